// Process-wide flags written once at start-up.

/** Whether the host can play video (the media engine is installed). The player reads it. */
export let videoEngineAvailable = true;

export function setVideoEngineAvailable(available: boolean): void {
  videoEngineAvailable = available;
}
