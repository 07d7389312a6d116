// The interface's end of the bridge: a WebSocket to the host that presents the
// launch secret, which the page received in its address fragment.

import { BRIDGE_PATH, SECRET_PROTOCOL_PREFIX, type BridgeTransport } from '../../shared/bridge/protocol.ts';

/** Reads the secret from `#k=...` and removes it from the address bar and history. */
export function takeLaunchSecret(loc: Location = window.location): string {
  const params = new URLSearchParams(loc.hash.slice(1));
  const secret = params.get('k') ?? sessionStorage.getItem('halvex.k') ?? '';
  if (params.has('k')) {
    sessionStorage.setItem('halvex.k', secret);
    history.replaceState(null, '', loc.pathname + loc.search);
  }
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
