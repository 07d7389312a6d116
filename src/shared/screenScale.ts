// The television scale shared by the interface window and the player's overlay:
// sizes are logical pixels of a screen 540 logical pixels high, so 960 × 540 at
// 1080p and at 2160p alike.

export const TV_LOGICAL_HEIGHT = 540;

/** Screen pixels per logical pixel on a television whose screen is `screenHeight` pixels high (1 when unknown). */
export function tvDeviceScale(screenHeight: number): number {
  return Number.isFinite(screenHeight) && screenHeight > 0 ? screenHeight / TV_LOGICAL_HEIGHT : 1;
}
