// What the host reports about the device, asked once at start-up.

import { deviceChannel, invokeMethod } from '../platform/channels.ts';
import { isJsonObject } from './storeAccess.ts';

export class DeviceProfile {
  /** The device is a television: remote control, no touch expected. */
  readonly isTv: boolean;
  /** The device model, trimmed. */
  readonly model: string;

  private static _instance = new DeviceProfile();

  constructor(init: { isTv?: boolean; model?: string } = {}) {
    this.isTv = init.isTv ?? false;
    this.model = init.model ?? 'unknown';
    Object.freeze(this);
  }

  /** The process's current profile. */
  static get current(): DeviceProfile {
    return DeviceProfile._instance;
  }

  /** Asks the host and takes its answer when it is usable; never fails. */
  static async initialize(): Promise<DeviceProfile> {
    let reply: unknown;
    try {
      reply = await invokeMethod(deviceChannel, 'getDeviceInfo');
    } catch {
      return DeviceProfile._instance;
    }
    const profile = DeviceProfile._fromReply(reply);
    if (profile !== null) DeviceProfile._instance = profile;
    return DeviceProfile._instance;
  }

  /** The profile of a reply, or null when the reply or one of its values has the wrong type. */
  private static _fromReply(reply: unknown): DeviceProfile | null {
    if (!isJsonObject(reply)) return null;
    const { isTv, model, sdkInt } = reply;
    if (model != null && typeof model !== 'string') return null;
    if (sdkInt != null && !Number.isInteger(sdkInt)) return null;
    const trimmed = model?.trim() ?? '';
    return new DeviceProfile({ isTv: isTv === true, model: trimmed === '' ? 'unknown' : trimmed });
  }
}
