// The link service as the bridge offers it: requests on show without their
// payloads, paired devices without their tokens, and pairing split into its
// start, the other device's acceptance and each entry of its code.

import type { LinkPlayPayload, LinkReceiveState, PairCodeResult, PairedDeviceView } from '../../../shared/link.ts';
import { LocalLinkService, type LinkPairAttempt } from './localLinkService.ts';

/**
 * Only a value that is not a string gives the fallback; an empty string is kept as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The receive window's state; the play payload keeps only what playback needs (no token). */
export function linkReceiveState(service: LocalLinkService): LinkReceiveState {
  const pair = service.pairRequest.value;
  const sync = service.syncRequest.value;
  const play = service.playRequest.value;
  const payload = service.playPayload.value;
  const playPayload: LinkPlayPayload | null =
    payload === null
      ? null
      : {
          // A field that is absent stays absent: a null position is not "no position".
          title: payload['title'],
          url: payload['url'],
          group: payload['group'],
          positionMs: payload['positionMs'],
          durationMs: payload['durationMs'],
        };
  return {
    deviceName: service.deviceName,
    pairRequest: pair && { serial: pair.serial, id: pair.id, name: pair.name, code: pair.code, address: pair.address, alreadyPaired: pair.alreadyPaired },
    syncRequest: sync && {
      serial: sync.serial,
      id: sync.id,
      name: sync.name,
      sourceCount: sync.sourceCount,
      hasSettings: sync.hasSettings,
      changesDefault: sync.changesDefault,
    },
    playRequest: play && { serial: play.serial, name: play.name, title: play.title },
    pairedName: service.pairedName.value,
    pairedCode: service.pairedName.value === null ? null : service.pairedCode,
    syncedName: service.syncedName.value,
    playPayload,
  };
}

/** Calls `listener` with the new state whenever one of the six notifiers changes. */
export function onLinkReceiveChange(service: LocalLinkService, listener: (state: LinkReceiveState) => void): void {
  // The listener gets the whole state rebuilt on each change, not the changed part, and nothing at
  // the time of subscribing. Call this once per listener, since a second call would deliver each
  // change twice.
  const send = (): void => listener(linkReceiveState(service));
  for (const n of [service.pairRequest, service.syncRequest, service.playRequest, service.pairedName, service.syncedName, service.playPayload]) {
    (n as { subscribe(l: () => void): void }).subscribe(send);
  }
}

export function linkBridge(service: LocalLinkService = LocalLinkService.instance) {
  const attempts = new Map<number, LinkPairAttempt>();
  let serial = 0;
  return {
    startReceiver: () => service.startReceiver(),
    stopReceiver: () => service.stopReceiver(),
    receiveState: async () => {
      await service._ensureIdentity();
      return linkReceiveState(service);
    },
    respondPair: (s: number, accept: boolean) => service.respondPair(accept, s),
    respondSync: (s: number, accept: boolean) => service.respondSync(accept, s),
    respondPlay: (s: number, accept: boolean) => service.respondPlay(accept, s),
    applySync: (s: number) => service.applySync(s),
    discover: () => service.discover(),
    pairedDevices: async (): Promise<PairedDeviceView[]> =>
      (await service.pairedDevices()).map((e) => ({
        id: textOr(e['id'], ''),
        name: textOr(e['name'], '?'),
        ip: textOr(e['ip'], ''),
        at: textOr(e['at'], ''),
      })),
    beginPair: (device: Parameters<LocalLinkService['beginPair']>[0]) => {
      const attempt = service.beginPair(device);
      const id = ++serial;
      attempts.set(id, attempt);
      // An attempt the interface gives up on is dropped after a while.
      setTimeout(() => attempts.delete(id), 600_000).unref();
      return { serial: id };
    },
    pairAccepted: async (s: number) => (await attempts.get(s)?.accepted) ?? false,
    pairCode: async (s: number, code: string): Promise<PairCodeResult> => {
      const attempt = attempts.get(s);
      if (attempt === undefined) return 'failed';
      const result = await attempt.enterCode(code);
      if (result !== 'wrong') attempts.delete(s);
      return result;
    },
    sendSync: (device: Parameters<LocalLinkService['sendSync']>[0], withSettings: boolean, withSources: boolean) =>
      service.sendSyncFromStores(device, withSettings, withSources),
    sendPlay: (
      device: Parameters<LocalLinkService['sendPlay']>[0],
      title: string,
      url: string,
      group?: string,
      positionMs?: number,
      durationMs?: number,
    ) => service.sendPlay(device, title, url, group, positionMs, durationMs),
    unpair: (id: string) => service.unpair(id),
  };
}
