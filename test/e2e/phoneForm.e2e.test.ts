// The phone fill-in form end to end across two network namespaces that the
// test makes: a "device" and a "phone" joined by a veth pair, so that the form
// server's only LAN interface is the veth and the phone reaches it as a phone
// on the home network would. No traffic leaves the two namespaces.
//
// Needs root and `ip netns`; without them the tests are skipped.

import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, js, screenshot } from './support.ts';

/**
 * Resolves with the output and rejects on a non-zero exit, with the exit code in `err.code`.
 * `phone` and the loopback check rely on that code.
 */
const run = promisify(execFile);
/**
 * Two levels above this directory. The children start with it as working directory, which makes
 * paths such as "test/e2e/phoneFormDevice.ts" resolve.
 */
const REPO = resolve(import.meta.dirname, '../..');

/**
 * Gives the first reason for skipping, or null when the tests can run. Where `getuid` does not
 * exist the comparison with 0 fails too, so such platforms are skipped.
 */
function missingPrerequisite(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root to make network namespaces';
  // `spawnSync` does not throw for a missing program; it sets `error` and leaves `status` null, so
  // both are looked at.
  const netns = spawnSync('ip', ['netns', 'list']);
  if (netns.error !== undefined || netns.status !== 0) return '`ip netns` is unavailable';
  if (spawnSync('curl', ['--version']).status !== 0) return 'curl is not installed';
  return null;
}
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const missing = missingPrerequisite();
if (missing !== null) console.warn(`phone form end-to-end tests skipped: ${missing}`);

const DEVICE_NS = `hx-dev-${process.pid}`;
const PHONE_NS = `hx-phone-${process.pid}`;
const DEVICE_IF = `hxd${process.pid}`.slice(0, 15);
const PHONE_IF = `hxp${process.pid}`.slice(0, 15);
const DEVICE_IP = '192.168.77.1';
const PHONE_IP = '192.168.77.2';
/** A second client on the phone's network, and one of a network the device is not on. */
const NEIGHBOUR_IP = '192.168.77.3';
const FOREIGN_IP = '192.168.78.2';

/**
 * Rejects when the command fails, so a broken network setup stops `beforeAll` at the step that
 * went wrong.
 */
const inNs = (ns: string, ...cmd: string[]): Promise<unknown> => run('ip', ['netns', 'exec', ns, ...cmd]);

interface PhoneAnswer {
  /** curl's exit code: 0, or 7 when the connection was refused. */
  exit: number;
  /**
   * The HTTP status, or 0 when curl got no complete answer; look at `exit` in that case.
   */
  status: number;
  body: string;
}

/** A request from the phone's namespace (from its address, or `from`); `form` posts URL-encoded fields. */
async function phone(url: string, form?: Record<string, string>, from = PHONE_IP): Promise<PhoneAnswer> {
  const data = Object.entries(form ?? {}).flatMap(([k, v]) => ['--data-urlencode', `${k}=${v}`]);
  try {
    const { stdout } = await run('ip', ['netns', 'exec', PHONE_NS, 'curl', '-sS', '--interface', from, '--max-time', '5', '-w', '\n%{http_code}', ...data, url]);
    const cut = stdout.lastIndexOf('\n');
    return { exit: 0, status: Number(stdout.slice(cut + 1)), body: stdout.slice(0, cut) };
  } catch (err) {
    return { exit: Number((err as { code?: number }).code ?? -1), status: 0, body: '' };
  }
}

/** The JSON lines a child prints, read one by one. */
class Lines {
  /**
   * Lines that arrived while nobody was waiting, oldest first, so a fast child loses no output
   * between two reads.
   */
  private readonly queue: string[] = [];
  /**
   * There is one slot, so a second `next` must not be started before the first has settled.
   */
  private waiting: ((line: string) => void) | null = null;

  /**
   * Takes over the child's standard output, which must be a pipe. Create one reader per child and
   * keep it, as it holds the lines already received.
   */
  constructor(child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (this.waiting) {
        const w = this.waiting;
        // Emptied before the line is handed over, so that a following line goes to the queue
        // instead of to a promise already settled.
        this.waiting = null;
        w(line);
      } else this.queue.push(line);
    });
  }

  /**
   * A queued line is returned at once; otherwise the promise waits for the next one and rejects
   * after `timeoutMs`, which makes a silent child fail the test with a clear message.
   */
  next(timeoutMs = 15_000): Promise<string> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('no line from the child')), timeoutMs);
      this.waiting = (line) => {
        clearTimeout(timer);
        ok(line);
      };
    });
  }
}

/**
 * Every child started here has to be listed, since `afterAll` uses the list to kill what a failed
 * test left running. `spawnInDevice` adds its own; the flood process is added by hand.
 */
const children: ChildProcess[] = [];
/**
 * `ip netns exec` replaces itself with the command, so signals sent to this child reach the
 * command directly. Standard input stays a pipe for commands such as "stop", and errors go to the
 * test's own output.
 */
function spawnInDevice(cmd: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', DEVICE_NS, ...cmd], { cwd: REPO, env, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return child;
}
/**
 * Looks at the recorded exit first: "exit" fires once, and a listener added afterwards would wait
 * for ever. A child killed by a signal has a null `exitCode`, hence the second check.
 */
function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((ok) => child.once('exit', () => ok()));
}

describe.skipIf(missing !== null)('phone fill-in form between a device and a phone namespace', () => {
  beforeAll(async () => {
    await run('ip', ['netns', 'add', DEVICE_NS]);
    await run('ip', ['netns', 'add', PHONE_NS]);
    // The pair is made inside the device namespace with its peer in the phone's: the host's network is never touched.
    await inNs(DEVICE_NS, 'ip', 'link', 'add', DEVICE_IF, 'type', 'veth', 'peer', 'name', PHONE_IF, 'netns', PHONE_NS);
    for (const [ns, dev, ip] of [
      [DEVICE_NS, DEVICE_IF, DEVICE_IP],
      [PHONE_NS, PHONE_IF, PHONE_IP],
    ] as const) {
      await inNs(ns, 'ip', 'addr', 'add', `${ip}/24`, 'dev', dev);
      await inNs(ns, 'ip', 'link', 'set', dev, 'up');
      await inNs(ns, 'ip', 'link', 'set', 'lo', 'up');
    }
    await inNs(PHONE_NS, 'ip', 'addr', 'add', `${NEIGHBOUR_IP}/24`, 'dev', PHONE_IF);
    // a client of another network on the same wire: the device can answer it, but it is not on the device's network
    await inNs(PHONE_NS, 'ip', 'addr', 'add', `${FOREIGN_IP}/24`, 'dev', PHONE_IF);
    await inNs(DEVICE_NS, 'ip', 'route', 'add', '192.168.78.0/24', 'dev', DEVICE_IF);
  });

  // A test that failed half-way leaves its device and flood running: they go before the next test
  // starts its own device on the same port.
  const ofTest: ChildProcess[] = [];
  afterEach(async () => {
    const left = ofTest.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
    for (const child of left) child.kill('SIGKILL');
    await Promise.all(left.map(ended));
  });

  afterAll(async () => {
    // Processes go first and are waited for, since a namespace lives on as long as a process runs
    // in it, even after its name is deleted.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(children.map(ended));
    // Deleting a namespace also removes its end of the veth pair.
    await run('ip', ['netns', 'del', DEVICE_NS]).catch(() => undefined);
    // Errors are dropped so that cleanup also gets through when `beforeAll` failed before making
    // this namespace.
    await run('ip', ['netns', 'del', PHONE_NS]).catch(() => undefined);
  });

  it('serves the form on the veth address once, refuses a second post and stops on cancel', async () => {
    const device = spawnInDevice([process.execPath, '--import', 'tsx', 'test/e2e/phoneFormDevice.ts', 'de']);
    const lines = new Lines(device);
    const { address } = JSON.parse(await lines.next()) as { address: string | null };
    expect(address).toMatch(new RegExp(`^http://${DEVICE_IP.replaceAll('.', '\\.')}:45657/s/[0-9a-f]{8}$`));
    const url = address!;

    // Bound to the LAN address alone: the device's own loopback finds nothing there.
    const loopback = await run('ip', ['netns', 'exec', DEVICE_NS, 'curl', '-sS', '--max-time', '3', url.replace(DEVICE_IP, '127.0.0.1')]).then(
      () => 0,
      (err: { code?: number }) => err.code,
    );
    // curl's code for a refused connection, as opposed to a timeout or an HTTP error.
    expect(loopback).toBe(7);

    const form = await phone(url);
    expect(form.status).toBe(200);
    expect(form.body).toContain('<title>Halvex – Quelle eingeben</title>');
    expect(form.body).toContain('name="endpoint"');
    // Changes the last digit of the path: "0" becomes "1" and anything else becomes "0". The
    // result has the right shape but is never the real address, so the 404 shows that the value
    // itself is compared.
    expect((await phone(url.slice(0, -1) + (url.endsWith('0') ? '1' : '0'))).status).toBe(404);

    // The spaces are deliberate. The result expected below has name, endpoint and user name
    // trimmed, while the password keeps its spaces, as they may belong to it.
    const fields = { type: 'xtream', name: ' Wohnzimmer ', endpoint: ' http://panel.example:8080 ', username: ' anna ', password: ' geheim ', mac: '' };
    const sent = await phone(url, fields);
    expect(sent.status).toBe(200);
    expect(sent.body).toContain('✓ Übertragen!');
    expect(JSON.parse(await lines.next())).toEqual({
      result: { type: 'xtream', name: 'Wohnzimmer', endpoint: 'http://panel.example:8080', username: 'anna', password: ' geheim ', mac: '' },
    });

    // A 404 and not a refusal: after the accepted post the server still listens but no longer
    // serves the form, neither for a post nor for a GET.
    expect((await phone(url, fields)).status).toBe(404);
    expect((await phone(url)).status).toBe(404);

    // Sends the command and closes standard input in one step.
    device.stdin!.end('stop\n');
    expect(JSON.parse(await lines.next())).toEqual({ stopped: true });
    // Now the connection is refused, which tells a stopped server from the used-up form that
    // answered 404 above.
    expect((await phone(url)).exit).toBe(7);
    await ended(device);
  });

  /** Starts the form on the device (`cmd` before the device script, `args` after it); its address. */
  async function startDevice(args: string[], cmd: string[] = []): Promise<{ device: ChildProcess; lines: Lines; address: string }> {
    const device = spawnInDevice([...cmd, process.execPath, '--import', 'tsx', 'test/e2e/phoneFormDevice.ts', ...args]);
    ofTest.push(device);
    const lines = new Lines(device);
    const { address } = JSON.parse(await lines.next()) as { address: string };
    return { device, lines, address };
  }

  /** Ends a flood, if one runs, then stops the device's form and waits for both to end. */
  async function stopAll(device: ChildProcess, lines: Lines, flooding?: ChildProcess): Promise<void> {
    if (flooding) {
      flooding.stdin!.end();
      await ended(flooding);
    }
    device.stdin!.end('stop\n');
    expect(JSON.parse(await lines.next())).toEqual({ stopped: true });
    await ended(device);
  }

  /** Starts a flood from the phone's namespace; its first report and the process. */
  async function flood(address: string, args: string[]): Promise<{ report: { open: number; refused: number }; child: ChildProcess }> {
    const child = spawn('ip', ['netns', 'exec', PHONE_NS, process.execPath, '--import', 'tsx', 'test/e2e/phoneFormFlood.ts', address, ...args], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(child);
    ofTest.push(child);
    return { report: JSON.parse(await new Lines(child).next(30_000)) as { open: number; refused: number }, child };
  }

  it('a flood of idle connections from one address holds four places and leaves the bridge serving', async () => {
    // The device runs with few file descriptors: held connections would soon use them all up.
    const { device, lines, address } = await startDevice(['de', 'bridge'], ['prlimit', '--nofile=256:256', '--']);
    const { report, child } = await flood(address, ['600', NEIGHBOUR_IP]);
    expect(report.open).toBeLessThanOrEqual(4);

    device.stdin!.write('probe\n');
    expect(JSON.parse(await lines.next())).toEqual({ probe: 200 });
    expect((await phone(address)).status).toBe(200);
    await stopAll(device, lines, child);
  }, 60_000);

  it('sixteen slow-header connections that come back at once leave the phone served; a client of another network is not', async () => {
    const { device, lines, address } = await startDevice(['de']);
    const { report, child } = await flood(address, ['16', NEIGHBOUR_IP, 'slow']);
    expect(report.open).toBeLessThanOrEqual(4);
    // while the flood runs on: the phone gets the form, again and again, and may post it
    for (let i = 0; i < 3; i++) expect((await phone(address)).status).toBe(200);
    expect((await phone(address, undefined, FOREIGN_IP)).status).toBe(0);
    expect((await phone(address, { type: 'm3u', endpoint: 'http://lists.example/a.m3u' })).status).toBe(200);
    expect(JSON.parse(await lines.next())).toMatchObject({ result: { type: 'm3u', endpoint: 'http://lists.example/a.m3u' } });
    await stopAll(device, lines, child);
  }, 60_000);

  it('an address that guesses form addresses is refused, the phone is not', async () => {
    const { device, lines, address } = await startDevice(['en']);
    const guess = (n: number): string => address.replace(/\/s\/[0-9a-f]{8}$/, `/s/${n.toString(16).padStart(8, '0')}`);
    const token = Number.parseInt(address.slice(-8), 16);
    const guesses = Array.from({ length: 6 }, (_, i) => (token + 1 + i) % 2 ** 32);
    for (const n of guesses) expect((await phone(guess(n), undefined, NEIGHBOUR_IP)).status).toBe(404);
    // barred now: even the right address says nothing
    expect((await phone(address, undefined, NEIGHBOUR_IP)).status).toBe(404);
    expect((await phone(address)).status).toBe(200);
    await stopAll(device, lines);
  }, 60_000);

  describe('with the real host and the interface on the device', () => {
    // Stays empty until the directory exists; `afterAll` uses that to skip the removal if the
    // setup failed early.
    let home = '';
    let host: ChildProcess;
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // A fresh directory for data and configuration starts the host without stored sources, which
      // the check for zero rows before Save depends on.
      home = await mkdtemp(join(tmpdir(), 'halvex-phone-'));
      host = spawnInDevice([process.execPath, '--import', 'tsx', 'src/host/main.ts', '--no-window'], {
        ...process.env,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
        DBUS_SESSION_BUS_ADDRESS: '',
      });
      const lines = new Lines(host);
      let launchUrl = '';
      // Passes over other output until the launch address appears. Each line has its own limit of
      // 30 seconds, so a host that falls silent rejects.
      while (!launchUrl.startsWith('http://127.0.0.1:')) launchUrl = await lines.next(30_000);
      // Chromium runs on the device too, where the host's loopback address is.
      const wrapper = join(home, 'chromium-in-device.sh');
      // Playwright starts a single executable, so the namespace command is wrapped in a script.
      // "$@" passes on the browser's arguments, and `exec` keeps the process id that Playwright
      // signals.
      await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${DEVICE_NS} ${CHROMIUM} "$@"\n`);
      await chmod(wrapper, 0o755);
      browser = await chromium.launch({ executablePath: wrapper, args: ['--disable-gpu', '--force-device-scale-factor=1'] });
      page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
      await page.goto(launchUrl.trim());
      await page.waitForSelector('.hv-home-shell');
      // Text is laid out again when fonts arrive, so waiting here keeps the screenshots stable.
      await js(page, 'document.fonts.ready');
    }, 90_000);

    afterAll(async () => {
      await browser?.close();
      // A request to end, unlike the SIGKILL in the outer hook, which runs later and catches what
      // is left.
      if (host && host.exitCode === null) host.kill('SIGTERM');
      // The host has to be gone before its data directory is removed, or it could still write
      // there.
      if (host) await ended(host);
      if (home !== '') await rm(home, { recursive: true, force: true });
    });

    // Edits one field through the entry view: open it from the tile, type, save. Waiting for the
    // view to go away keeps the next click from landing on it.
    const fill = async (id: string, text: string): Promise<void> => {
      await page.click(`#${id}`);
      await page.fill('#entryField', text);
      await page.click('#entrySave');
      await page.waitForSelector('#entryField', { state: 'detached' });
    };
    const tile = (id: string) => page.locator(`#${id} .hv-src-tile-value`).innerText();

    it('shows the QR code, takes over what the phone posted and saves it on Save only', async () => {
      await page.click('.hv-dock-button[aria-label="Quellen"]');
      await page.click('#sourcesAddButton');
      await page.waitForSelector('.hv-src-dialog');
      // Typed in before the QR view opens, to find out later whether taking over the phone's data
      // keeps a field the phone did not send.
      await fill('srcEpg', 'https://epg.example/guide.xml');

      await page.click('#srcQr');
      await page.waitForSelector('.hv-src-qr');
      const url = await page.locator('.hv-src-qr-address').innerText();
      expect(url).toMatch(/^http:\/\/192\.168\.77\.1:45657\/s\/[0-9a-f]{8}$/);
      // The code's label must equal the printed address, so both ways of reaching the form lead to
      // the same place.
      expect(await page.locator('.hv-src-qr svg').getAttribute('aria-label')).toBe(url);
      expect(await js<string>(page, 'document.activeElement.id')).toBe('qrCancel');
      await screenshot(page, 'phone-form-qr-tv');
      await page.setViewportSize({ width: 390, height: 844 });
      await screenshot(page, 'phone-form-qr-phone');
      // Back to the television size before going on, so the remaining steps run in the layout they
      // began in.
      await page.setViewportSize({ width: 1920, height: 1080 });

      // Opening the form does not use it up; the post that follows is still accepted.
      expect((await phone(url)).status).toBe(200);
      const posted = await phone(url, { type: 'm3u', name: ' Vom Handy ', endpoint: `http://${PHONE_IP}:8080/list.m3u`, password: ' p ' });
      expect(posted.status).toBe(200);
      // Nobody clicks here: the view closes by itself once the posted data has arrived.
      await page.waitForSelector('.hv-src-qr', { state: 'detached' });
      await expect.poll(() => page.isVisible('text=Übernommen – bitte prüfen und speichern.')).toBe(true);
      expect(await page.locator('#srcType').innerText()).toContain('M3U / M3U8 URL');
      expect(await tile('srcName')).toBe('Vom Handy');
      expect(await tile('srcEndpoint')).toBe(`http://${PHONE_IP}:8080/list.m3u`);
      // The guide address typed by hand survives, as the post had no such field.
      expect(await tile('srcEpg')).toBe('https://epg.example/guide.xml');
      // The dialog has its result and has stopped the form: a second post finds nobody.
      expect((await phone(url, { type: 'm3u', endpoint: 'http://other' })).exit).toBe(7);
      expect(await page.$$('.hv-src-row')).toHaveLength(0); // nothing stored before Save
      await screenshot(page, 'phone-form-taken-over');

      // The row for the new source appears after this click, while the count above found none
      // before it.
      await page.click('#srcSave');
      await page.waitForSelector('.hv-src-row[aria-label="Vom Handy"]');
    }, 60_000);

    it('stops the form when the QR view is cancelled; a later post changes nothing', async () => {
      // Carries on from the previous test, which opened the sources page; run alone, this test
      // would not find the button.
      await page.click('#sourcesAddButton');
      await page.waitForSelector('.hv-src-dialog');
      await page.click('#srcQr');
      await page.waitForSelector('.hv-src-qr');
      const url = await page.locator('.hv-src-qr-address').innerText();
      await page.click('#qrCancel');
      await page.waitForSelector('.hv-src-qr', { state: 'detached' });
      // Polled, because the server may stop slightly after the view has left the page. Each
      // attempt is a real post, so one that got through too early would show up in the fields
      // checked next.
      await expect.poll(async () => (await phone(url, { type: 'xtream', endpoint: 'http://late' })).exit).toBe(7);
      // An empty field is shown as a single space, so this means that the late post left no
      // endpoint behind.
      expect(await tile('srcEndpoint')).toBe(' ');
      expect(await page.locator('#srcType').innerText()).toContain('Xtream Playlist');
    }, 60_000);
  });
});
