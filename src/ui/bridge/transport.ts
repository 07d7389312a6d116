// The interface's end of the bridge: a WebSocket to the host that presents the
// launch secret, which the page received in its address fragment.

import { BRIDGE_PATH, SECRET_PROTOCOL_PREFIX, type BridgeTransport } from '../../shared/bridge/protocol.ts';

/**
 * The launch secret: given in the address as `#k=...`, or traded once for the
 * one-time `#b=...` that an app window is opened with. The fragment is then
 * removed from the address bar and history; the tab keeps the secret for reloads.
 */
export async function takeLaunchSecret(loc: Location = window.location): Promise<string> {
  const params = new URLSearchParams(loc.hash.slice(1));
  let secret = params.get('k');
  const bootstrap = params.get('b');
  if (secret === null && bootstrap !== null) {
    const res = await fetch('/session', { method: 'POST', body: bootstrap, cache: 'no-store' });
    if (res.ok) secret = await res.text();
  }
  if (params.has('k') || params.has('b')) history.replaceState(null, '', loc.pathname + loc.search);
  if (secret !== null) sessionStorage.setItem('halvex.k', secret);
  return secret ?? sessionStorage.getItem('halvex.k') ?? '';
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
