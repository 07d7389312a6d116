// One installation inside a test namespace: its own home and data folders, the
// real host run with `ip netns exec`, its interface in a Chromium started in
// the same namespace, and a helper process there that talks to its bridge or
// sends raw requests from that device's address.

import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LanDevice } from '../support/netns.ts';
import { CHROMIUM, js, Keys } from './support.ts';

/**
 * Runs one test device as a set of child processes: a host, a Chromium and up to two helpers.
 * Commands to a helper travel as JSON lines over its stdin, and the replies on its stdout are
 * matched by id. A device goes through create, `startHost`, `open`, `stopHost` and `destroy` in
 * that order, since the bridge and the page both need the URL the host prints. The home folder
 * outlives `stopHost`, so a stopped device's store can be read, or its host started again, until
 * `destroy` removes it.
 */
const REPO = resolve(import.meta.dirname, '../..');

/** The helper process in a namespace (see nsChild.ts). */
export class NsChild {
  /**
   * Requests still waiting for a reply, by id. An entry goes in before its command is written and
   * comes out once its reply is handled.
   */
  private readonly waiting = new Map<number, (v: Record<string, unknown>) => void>();
  private nextId = 1;
  private constructor(readonly process: ChildProcess) {
    createInterface({ input: process.stdout! }).on('line', (line) => {
      const msg = JSON.parse(line) as { id: number } & Record<string, unknown>;
      // Replies may arrive in any order, since the id alone picks the promise to settle. A reply
      // with an unknown id is ignored.
      this.waiting.get(msg.id)?.(msg);
      this.waiting.delete(msg.id);
    });
  }

  static start(device: LanDevice, env: NodeJS.ProcessEnv): NsChild {
    const [cmd, ...args] = device.wrap([process.execPath, '--import', 'tsx', 'test/e2e/nsChild.ts']);
    return new NsChild(spawn(cmd!, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'inherit'] }));
  }

  /**
   * Ids count up from 1, so calls can overlap. `command` is spread after `id`, so it must not
   * carry an `id` of its own, which would replace the one being waited for.
   */
  send(command: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((ok, fail) => {
      this.waiting.set(id, (msg) => ('failed' in msg ? fail(new Error(String(msg['failed']))) : ok(msg['ok'] as Record<string, unknown>)));
      this.process.stdin!.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  /** A bridge call; rejects with the host's error text. */
  async call<T>(service: string, method: string, ...args: unknown[]): Promise<T> {
    // Two kinds of failure meet here: a `failed` reply already rejects inside `send`, while an
    // error from the called service comes back as a normal answer with `e` set.
    const answer = (await this.send({ call: [service, method, args] })) as { r?: T; e?: { message: string } };
    if (answer.e) throw new Error(answer.e.message);
    return answer.r as T;
  }

  http(c: { host: string; port?: number; path: string; method?: string; body?: string; bodyBytes?: number; localAddress?: string; abandonMs?: number }) {
    return this.send({ http: { port: 45655, ...c } }) as Promise<{ status?: number; body?: string; error?: string }>;
  }

  udp(c: { port: number; address: string; text: string; broadcast?: boolean; localAddress?: string }) {
    return this.send({ udp: c }) as Promise<{ replies: string[] }>;
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null) return;
    // Listening starts before stdin is closed, so a quick exit is not missed. A helper still
    // running after 3 seconds is killed.
    const ended = new Promise((ok) => this.process.once('exit', ok));
    this.process.stdin!.end();
    await Promise.race([ended, new Promise((ok) => setTimeout(ok, 3000))]);
    if (this.process.exitCode === null) this.process.kill('SIGKILL');
  }
}

export interface DeviceOptions {
  /** False hides mpv from the host, so it opens its engine-unavailable page. */
  readonly engine?: boolean;
}

export class NsDevice {
  host: ChildProcess | null = null;
  url = '';
  browser: Browser | null = null;
  page!: Page;
  keys!: Keys;
  /** Helper in the namespace, connected to this device's bridge. */
  bridge!: NsChild;
  /** Helper in the namespace without a bridge, for raw requests. */
  raw: NsChild | null = null;

  private constructor(
    readonly device: LanDevice,
    readonly home: string,
    private readonly opts: DeviceOptions,
  ) {}

  static async create(device: LanDevice, opts: DeviceOptions = {}): Promise<NsDevice> {
    const home = await mkdtemp(join(tmpdir(), 'halvex-link-'));
    return new NsDevice(device, home, opts);
  }

  get address(): string {
    return this.device.address;
  }

  get env(): NodeJS.ProcessEnv {
    // The device's own folders come after the inherited variables and so win over them, which
    // keeps devices from sharing data.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      XDG_DATA_HOME: join(this.home, 'data'),
      XDG_CONFIG_HOME: join(this.home, 'config'),
      XDG_CACHE_HOME: join(this.home, 'cache'),
      DBUS_SESSION_BUS_ADDRESS: '',
    };
    // Programs looked up by bare name are no longer found through this PATH; Node itself is
    // started by its full path.
    if (this.opts.engine === false) env['PATH'] = '/nonexistent';
    return env;
  }

  /** Starts the host and the helper; the interface opens with `open`. */
  async startHost(): Promise<void> {
    const [cmd, ...args] = this.device.wrap([process.execPath, '--import', 'tsx', 'src/host/main.ts', '--no-window']);
    const child = spawn(cmd!, args, { cwd: REPO, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Stored before the wait below, so `stopHost` can end the host even when its start fails.
    this.host = child;
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // The first line starting with the local address settles this; later lines and a later exit
    // change nothing. An exit before that rejects with the stderr collected so far.
    this.url = await new Promise<string>((ok, fail) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('http://127.0.0.1:')) ok(line.trim());
      });
      child.once('exit', (code) => fail(new Error(`host ended (${code}): ${stderr}`)));
    });
    // The helper gets the test's own environment, so hiding the engine from the host does not
    // affect it.
    this.bridge = NsChild.start(this.device, process.env);
    await this.bridge.send({ bridge: this.url });
  }

  /** Opens the interface in a Chromium of this namespace, at the home screen. */
  async open(size = { width: 1280, height: 720 }): Promise<void> {
    // The browser is launched once and kept across host restarts; each `open` adds a fresh page
    // and binds new keys to it.
    if (this.browser === null) {
      const wrapper = join(this.home, 'chromium.sh');
      // Playwright takes a single executable path, so this script supplies the namespace prefix
      // and passes on every flag through "$@".
      await writeFile(wrapper, `#!/bin/sh\nexec /usr/sbin/ip netns exec ${this.device.ns} ${CHROMIUM} "$@"\n`);
      await chmod(wrapper, 0o755);
      this.browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--force-device-scale-factor=1'] });
    }
    this.page = await this.browser.newPage({ viewport: size });
    await this.page.goto(this.url);
    await this.page.waitForSelector('.hv-home-shell');
    await js(this.page, 'document.fonts.ready');
    this.keys = await Keys.of(this.page);
  }

  rawChild(): NsChild {
    // Started on first use and then shared. It survives `stopHost` and ends in `destroy`.
    return (this.raw ??= NsChild.start(this.device, process.env));
  }

  async stopHost(): Promise<void> {
    // Page and bridge may not exist yet if `open` or `startHost` never ran, and a page that is
    // already closed must not stop the cleanup.
    await this.page?.close().catch(() => undefined);
    await this.bridge?.stop();
    const host = this.host;
    this.host = null;
    if (host && host.exitCode === null) {
      const ended = new Promise((ok) => host.once('exit', ok));
      host.kill('SIGTERM');
      // The host has 5 seconds after SIGTERM to finish before it is killed.
      await Promise.race([ended, new Promise((ok) => setTimeout(ok, 5000))]);
      if (host.exitCode === null) host.kill('SIGKILL');
    }
  }

  async destroy(): Promise<void> {
    await this.stopHost();
    await this.raw?.stop();
    await this.browser?.close().catch(() => undefined);
    // Removed last, once the processes using the folder have been stopped.
    await rm(this.home, { recursive: true, force: true });
  }
}

/** Reads store keys of a stopped device (the host holds the store's lock while it runs). */
export async function readStore(device: NsDevice, keys: string[]): Promise<Record<string, string | null>> {
  // Runs in a separate process so that the device's environment applies to it. With `-e` there is
  // no script path, so the key list is `process.argv[1]`, and the relative import resolves from
  // the working directory, `REPO`.
  const script = `
    import { openSecureStore } from './src/host/platform/secureStore.ts';
    const keys = JSON.parse(process.argv[1]);
    const opened = await openSecureStore();
    const out = {};
    for (const k of keys) out[k] = await opened.store.read(k);
    await opened.close();
    process.stdout.write(JSON.stringify(out));
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(keys)], { cwd: REPO, env: device.env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((ok) => child.once('exit', ok));
  return JSON.parse(out) as Record<string, string | null>;
}

/**
 * The resident memory of a device's host process: `resetPeak` starts the peak
 * anew from now (and gives the current figure), `peak` reads the highest since.
 */
export function hostMemory(device: NsDevice) {
  const pid = device.host?.pid;
  if (pid === undefined) throw new Error('host not running');
  const field = async (name: string): Promise<number> => {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    if (kib === undefined) throw new Error(`${name} not in /proc/${pid}/status`);
    return Number(kib) * 1024;
  };
  return {
    resetPeak: async (): Promise<number> => {
      await writeFile(`/proc/${pid}/clear_refs`, '5');
      return field('VmRSS');
    },
    peak: () => field('VmHWM'),
  };
}
