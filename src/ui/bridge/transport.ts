// The interface's end of the bridge: a WebSocket to the host that presents the
// launch secret. The app window's page gets the secret from the host straight
// into its memory; a page opened by hand gets it in its address fragment. It
// is kept in this page's memory only: the browser writes its session storage
// and the addresses it showed to files of its own.

import {
  ACCESS_EVENT,
  ACCESS_GLOBAL,
  BRIDGE_PATH,
  PAGE_PARAM,
  SECRET_PROTOCOL_PREFIX,
  type BridgeTransport,
} from '../../shared/bridge/protocol.ts';

/** How long a page opened without its secret waits for the host to hand it over. */
const SECRET_WAIT_MS = 20_000;
/** Where earlier versions kept the secret; removed wherever it is still found. */
const OLD_SESSION_KEY = 'halvex.k';

function secretInHash(loc: Location): string | null {
  return new URLSearchParams(loc.hash.slice(1)).get('k');
}

/** The secret the host put into this page, taken once: later hand-overs go nowhere. */
function handedOver(): string | null {
  const slot = window as unknown as Record<string, unknown>;
  const secret = slot[ACCESS_GLOBAL];
  if (typeof secret !== 'string') return null;
  delete slot[ACCESS_GLOBAL];
  Object.defineProperty(window, ACCESS_GLOBAL, { configurable: false, get: () => undefined, set: () => undefined });
  return secret;
}

/**
 * The launch secret: put into the page by the host (the app window, at once or a
 * moment after the page loaded, and again after each reload), or given in the
 * address fragment as `#k=...` (an address opened by hand), which is then removed
 * from the address bar and history. At hand, it is given at once, so that the
 * socket opens while the interface's scripts are still being run; else it
 * rejects when no secret arrives.
 */
export function takeLaunchSecret(loc: Location = window.location): string | Promise<string> {
  try {
    sessionStorage.removeItem(OLD_SESSION_KEY);
  } catch {
    // no storage in this page: nothing to remove
  }
  const secret = secretInHash(loc) ?? handedOver();
  return secret !== null ? keep(loc, secret) : waitForSecret(loc).then((got) => keep(loc, got));
}

function waitForSecret(loc: Location): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => done(null), SECRET_WAIT_MS);
    const onArrival = (): void => {
      const got = secretInHash(loc) ?? handedOver();
      if (got !== null) done(got);
    };
    const done = (got: string | null): void => {
      clearTimeout(timer);
      window.removeEventListener('hashchange', onArrival);
      window.removeEventListener(ACCESS_EVENT, onArrival);
      resolve(got);
    };
    window.addEventListener('hashchange', onArrival);
    window.addEventListener(ACCESS_EVENT, onArrival);
  });
}

function keep(loc: Location, secret: string | null): string {
  if (loc.hash !== '') history.replaceState(null, '', loc.pathname + loc.search);
  if (secret === null) throw new Error('The host handed this window no access.');
  return secret;
}

/** A random name of this page for the host, which keeps the lists it answered to the page under it. */
export function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Opens the socket; resolves once it is open, rejects when the host refuses it or cannot be reached. */
export function connectBridge(secret: string, page: string, host: string = window.location.host): Promise<BridgeTransport> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${host}${BRIDGE_PATH}?${PAGE_PARAM}=${page}`, [SECRET_PROTOCOL_PREFIX + secret]);
    const messageListeners: Array<(text: string) => void> = [];
    const closeListeners: Array<(reason: string) => void> = [];
    let opened = false;
    ws.onopen = () => {
      opened = true;
      resolve({
        send: (text) => ws.send(text),
        onMessage: (l) => void messageListeners.push(l),
        onClose: (l) => void closeListeners.push(l),
      });
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') for (const l of messageListeners) l(ev.data);
    };
    ws.onclose = () => {
      if (!opened) reject(new Error('The host refused the connection.'));
      for (const l of closeListeners) l('The host closed the connection.');
    };
  });
}
