// Runs the real host for end-to-end tests: its own data and config folders, no
// window; the test opens the printed address in Chromium and may call the
// host's services itself over the bridge, as the interface does.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { contract, type Contract } from '../../src/shared/bridge/contract.ts';
import { createBridgeClient, SECRET_PROTOCOL_PREFIX, BRIDGE_PATH, type BridgeClient } from '../../src/shared/bridge/protocol.ts';

const REPO = resolve(import.meta.dirname, '../..');

export interface RunningHost {
  /** The interface's address with its secret. */
  readonly url: string;
  readonly origin: string;
  readonly home: string;
  /** A bridge client of the test's own. */
  readonly bridge: BridgeClient<Contract>;
  readonly process: ChildProcess;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startHost(opts: { args?: string[]; home?: string } = {}): Promise<RunningHost> {
  const home = opts.home ?? (await mkdtemp(join(tmpdir(), 'halvex-host-')));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--no-window', ...(opts.args ?? [])], {
    cwd: REPO,
    env: {
      ...process.env,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      DBUS_SESSION_BUS_ADDRESS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const url = await new Promise<string>((ok, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (line.startsWith('http://127.0.0.1:')) ok(line.trim());
    });
    void exited.then((code) => fail(new Error(`host ended (${code}): ${stderr}`)));
  });
  const origin = new URL(url).origin;
  const secret = new URL(url).hash.replace('#k=', '');
  const ws = new WebSocket(`ws://${new URL(url).host}${BRIDGE_PATH}`, [SECRET_PROTOCOL_PREFIX + secret], { origin });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  const bridge = createBridgeClient(contract, {
    send: (t) => ws.send(t),
    onMessage: (l) => ws.on('message', (d) => l(d.toString())),
    onClose: (l) => ws.on('close', () => l('closed')),
  });
  return {
    url,
    origin,
    home,
    bridge,
    process: child,
    exited,
    async stop() {
      ws.terminate();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (!opts.home) await rm(home, { recursive: true, force: true });
    },
  };
}
