// The host's services as the interface calls them: `LocalSourceRepository.getAll()`,
// `PlaylistService.loadChannels(sources)`, ... over the bridge. Calls made before
// the socket is open wait for it.

import { contract, type Contract } from '../../shared/bridge/contract.ts';
import {
  createBridgeClient,
  type BridgeTransport,
  type EventData,
  type EventName,
} from '../../shared/bridge/protocol.ts';
import { connectBridge, takeLaunchSecret } from './transport.ts';

const hostLostListeners: Array<(reason: string, everConnected: boolean) => void> = [];
let hostLost: { reason: string; everConnected: boolean } | null = null;

/** Called once when the host cannot be reached or goes away, with whether it was ever reached. */
export function onHostLost(listener: (reason: string, everConnected: boolean) => void): void {
  if (hostLost) listener(hostLost.reason, hostLost.everConnected);
  else hostLostListeners.push(listener);
}

function reportHostLost(reason: string, everConnected: boolean): void {
  if (hostLost) return;
  hostLost = { reason, everConnected };
  for (const l of hostLostListeners.splice(0)) l(reason, everConnected);
}

function queuedTransport(connecting: Promise<BridgeTransport>): BridgeTransport {
  const queue: string[] = [];
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<(reason: string) => void> = [];
  let live: BridgeTransport | null = null;
  connecting.then(
    (t) => {
      live = t;
      t.onMessage((text) => messageListeners.forEach((l) => l(text)));
      t.onClose((reason) => {
        closeListeners.forEach((l) => l(reason));
        reportHostLost(reason, true);
      });
      for (const text of queue.splice(0)) t.send(text);
    },
    (err: unknown) => {
      const reason = err instanceof Error ? err.message : String(err);
      closeListeners.forEach((l) => l(reason));
      reportHostLost(reason, false);
    },
  );
  return {
    send: (text) => (live ? live.send(text) : void queue.push(text)),
    onMessage: (l) => void messageListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
  };
}

/** The socket, opened while this module is run when the secret is at hand: its handshake overlaps the rest of the start. */
function openBridge(): Promise<BridgeTransport> {
  try {
    const secret = takeLaunchSecret();
    return typeof secret === 'string' ? connectBridge(secret) : secret.then((got) => connectBridge(got));
  } catch (err) {
    return Promise.reject(err);
  }
}

const client = createBridgeClient(contract, queuedTransport(openBridge()));

export const {
  App,
  LocalSourceRepository,
  PlaylistService,
  PlaybackRepository,
  UiPrefsRepository,
  LocaleRepository,
  RemoteSetupService,
  PlayerPage,
  AppUpdate,
  LocalLinkService,
} = client.services;

/** Listens to an event the host pushes; gives the function that stops listening. */
export function onHostEvent<E extends EventName<Contract>>(
  name: E,
  listener: (data: EventData<Contract, E>) => void,
): () => void {
  return client.on(name, listener);
}
