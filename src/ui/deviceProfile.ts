// The device profile as the host reported it at start-up: a television or not,
// and the model. Read by the layout helpers and by D-pad mode.

export class DeviceProfile {
  private static _instance = new DeviceProfile(false, 'unknown');
  private static readonly _listeners = new Set<() => void>();

  private constructor(
    readonly isTv: boolean,
    readonly model: string,
  ) {
    Object.freeze(this);
  }

  static get current(): DeviceProfile {
    return DeviceProfile._instance;
  }

  static get isTv(): boolean {
    return DeviceProfile._instance.isTv;
  }

  /** Takes the host's answer; listeners hear of a change. */
  static apply(profile: { isTv: boolean; model: string }): void {
    const prev = DeviceProfile._instance;
    DeviceProfile._instance = new DeviceProfile(profile.isTv, profile.model);
    if (prev.isTv !== profile.isTv) for (const l of [...DeviceProfile._listeners]) l();
  }

  static subscribe(listener: () => void): () => void {
    DeviceProfile._listeners.add(listener);
    return () => DeviceProfile._listeners.delete(listener);
  }
}
