// Runs the real host for end-to-end tests: its own data and config folders, no
// window; the test opens the printed address in Chromium and may call the
// host's services itself over the bridge, as the interface does.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { contract, type Contract } from '../../src/shared/bridge/contract.ts';
import { createBridgeClient, SECRET_PROTOCOL_PREFIX, BRIDGE_PATH, type BridgeClient } from '../../src/shared/bridge/protocol.ts';

const REPO = resolve(import.meta.dirname, '../..');

/**
 * Stand-ins for the desktop's programs in `home`/bin, first on the host's PATH:
 * each writes its name and arguments as one JSON line to `home`/programs.log and
 * exits with the code given. The default set is an xdg-open that succeeds.
 */
export async function fakePrograms(home: string, programs: Record<string, number>): Promise<void> {
  const bin = join(home, 'bin');
  await mkdir(bin, { recursive: true });
  const log = join(home, 'programs.log');
  for (const [name, code] of Object.entries(programs)) {
    const script = `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify([${JSON.stringify(name)}, ...process.argv.slice(2)]) + '\\n');\nprocess.exit(${code});\n`;
    await writeFile(join(bin, name), script, { mode: 0o755 });
  }
}

/** What the stand-in programs of `home` were started with, in order. */
export async function programCalls(home: string): Promise<string[][]> {
  try {
    return (await readFile(join(home, 'programs.log'), 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  } catch {
    return [];
  }
}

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

/** An open bridge connection to the host at the interface's address `url`, as the window makes it. */
export async function bridgeSocket(url: string): Promise<WebSocket> {
  const address = new URL(url);
  const secret = address.hash.replace('#k=', '');
  const ws = new WebSocket(`ws://${address.host}${BRIDGE_PATH}`, [SECRET_PROTOCOL_PREFIX + secret], { origin: address.origin });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return ws;
}

/**
 * `env` adds to the host's environment. Unless it names its own, the host gets a
 * maker configuration whose update hosts are closed ports on loopback, so that
 * the automatic update check never leaves the machine.
 */
export async function startHost(opts: { args?: string[]; home?: string; env?: Record<string, string> } = {}): Promise<RunningHost> {
  const home = opts.home ?? (await mkdtemp(join(tmpdir(), 'halvex-host-')));
  const makerConfig = join(home, 'maker.json');
  await writeFile(makerConfig, JSON.stringify({ updateHosts: ['127.0.0.1:9', '127.0.0.1:9'] }));
  await fakePrograms(home, { 'xdg-open': 0 });
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/main.ts', '--no-window', ...(opts.args ?? [])], {
    cwd: REPO,
    env: {
      ...process.env,
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      DBUS_SESSION_BUS_ADDRESS: '',
      HALVEX_MAKER_CONFIG: makerConfig,
      PATH: `${join(home, 'bin')}:${process.env['PATH'] ?? ''}`,
      ...opts.env,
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
  const ws = await bridgeSocket(url);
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
