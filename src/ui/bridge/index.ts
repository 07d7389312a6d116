// The host's services as the interface calls them: `LocalSourceRepository.getAll()`,
// `PlaylistService.loadChannels(sources)`, ... over the bridge. Calls made before
// the socket is open, or while a broken one is made anew, wait for it.

import { contract, type Contract } from '../../shared/bridge/contract.ts';
import { picksOf, type RowRefs } from '../../shared/bridge/rowRefs.ts';
import {
  createBridgeClient,
  type BridgeTransport,
  type EventData,
  type EventName,
} from '../../shared/bridge/protocol.ts';
import { connectBridge, newPageId, takeLaunchSecret } from './transport.ts';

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

/** Waits between the tries to connect again after a connection broke: about six seconds in all. */
const RECONNECT_DELAYS_MS = [0, 100, 250, 500, 1000, 2000, 2000];

/**
 * The connection to the host: calls made while it opens wait for it. When it
 * breaks while the host runs, a new one is made with the same secret; the calls
 * under way fail, later ones wait for it. Only when the host cannot be reached
 * again is it gone for good.
 */
function reconnectingTransport(secret: string | Promise<string>, page: string): BridgeTransport {
  const queue: string[] = [];
  const messageListeners: Array<(text: string) => void> = [];
  const closeListeners: Array<(reason: string) => void> = [];
  const dropListeners: Array<(reason: string) => void> = [];
  let live: BridgeTransport | null = null;
  let gone = false;

  const goneFor = (reason: string, everConnected: boolean): void => {
    gone = true;
    queue.length = 0;
    closeListeners.forEach((l) => l(reason));
    reportHostLost(reason, everConnected);
  };
  const attach = (t: BridgeTransport, given: string): void => {
    live = t;
    t.onMessage((text) => messageListeners.forEach((l) => l(text)));
    t.onClose((reason) => {
      if (live !== t) return;
      live = null;
      dropListeners.forEach((l) => l(reason));
      void reconnect(given, reason);
    });
    for (const text of queue.splice(0)) t.send(text);
  };
  const reconnect = async (given: string, reason: string): Promise<void> => {
    for (const delay of RECONNECT_DELAYS_MS) {
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        attach(await connectBridge(given, page), given);
        return;
      } catch {
        // not up (yet): the next try
      }
    }
    goneFor(reason, true);
  };
  // A secret at hand opens the socket now, while the modules after this one are still being run.
  const first = (given: string): Promise<void> => connectBridge(given, page).then((t) => attach(t, given));
  (typeof secret === 'string' ? first(secret) : secret.then(first)).catch((err: unknown) =>
    goneFor(err instanceof Error ? err.message : String(err), false),
  );

  return {
    send: (text) => {
      if (live) live.send(text);
      else if (!gone) queue.push(text);
    },
    onMessage: (l) => void messageListeners.push(l),
    onClose: (l) => void closeListeners.push(l),
    onDrop: (l) => void dropListeners.push(l),
  };
}

/** The secret, taken while this module is run; at hand, the socket's handshake overlaps the rest of the start. */
function launchSecret(): string | Promise<string> {
  try {
    return takeLaunchSecret();
  } catch (err) {
    return Promise.reject(err);
  }
}

const client = createBridgeClient(contract, reconnectingTransport(launchSecret(), newPageId()));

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

/**
 * `rows` as rows of `list`, a list the host keeps (a channel list it answered):
 * what a call that names them sends, however much the rows hold. Null when the
 * host does not keep `list` or a row is not in it.
 */
export function keptRows<T extends object>(list: readonly T[], rows: readonly T[]): RowRefs | null {
  const id = client.keptListId(list);
  if (id === null) return null;
  const wanted = new Map<T, number>();
  for (const row of rows) wanted.set(row, -1);
  let left = wanted.size;
  for (let i = 0; i < list.length && left > 0; i++) {
    const row = list[i]!;
    if (wanted.get(row) === -1) {
      wanted.set(row, i);
      left--;
    }
  }
  if (left > 0) return null;
  return { list: id, rows: picksOf(rows.map((row) => wanted.get(row)!)) };
}
