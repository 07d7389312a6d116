// The interface's end of the bridge: a WebSocket to the host that presents the
// launch secret, which the page received in its address fragment.

import { BRIDGE_PATH, SECRET_PROTOCOL_PREFIX, type BridgeTransport } from '../../shared/bridge/protocol.ts';

/** How long a page opened without its secret waits for the host to hand it over. */
const SECRET_WAIT_MS = 20_000;

function secretInHash(loc: Location): string | null {
  return new URLSearchParams(loc.hash.slice(1)).get('k');
}

/**
 * The launch secret: given in the address fragment as `#k=...`, either at
 * once (an address opened by hand) or a moment after the page loaded (the
 * host moves its app window there over a pipe of its own). The fragment is
 * then removed from the address bar and history; the tab keeps the secret
 * for reloads. At hand, it is given at once, so that the socket opens while
 * the interface's scripts are still being run; else it rejects when no secret
 * arrives.
 */
export function takeLaunchSecret(loc: Location = window.location): string | Promise<string> {
  const secret = secretInHash(loc) ?? sessionStorage.getItem('halvex.k');
  return secret !== null ? keep(loc, secret) : waitForSecret(loc).then((got) => keep(loc, got));
}

function waitForSecret(loc: Location): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => done(null), SECRET_WAIT_MS);
    const onHash = (): void => {
      const got = secretInHash(loc);
      if (got !== null) done(got);
    };
    const done = (got: string | null): void => {
      clearTimeout(timer);
      window.removeEventListener('hashchange', onHash);
      resolve(got);
    };
    window.addEventListener('hashchange', onHash);
  });
}

function keep(loc: Location, secret: string | null): string {
  if (loc.hash !== '') history.replaceState(null, '', loc.pathname + loc.search);
  if (secret === null) throw new Error('The host handed this window no access.');
  sessionStorage.setItem('halvex.k', secret);
  return secret;
}

/** Opens the socket; resolves once it is open, rejects when the host refuses it. */
export function connectBridge(secret: string, host: string = window.location.host): Promise<BridgeTransport> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${host}${BRIDGE_PATH}`, [SECRET_PROTOCOL_PREFIX + secret]);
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
