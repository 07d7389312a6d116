// `npm run package` builds a Debian package that dpkg accepts and that runs
// from where it installs: built into a temporary folder, inspected with
// dpkg-deb and installed with dpkg into a throw-away root.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'halvex-package-'));
const rootDir = join(work, 'root');
let deb: string;

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [join(REPO, 'scripts', 'package.mjs'), '--out', join(work, 'out')], { cwd: REPO });
  deb = join(work, 'out', readdirSync(join(work, 'out')).find((f) => f.endsWith('.deb'))!);
  for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates']) mkdirSync(join(rootDir, dir), { recursive: true });
  writeFileSync(join(rootDir, 'var/lib/dpkg/status'), '');
  // The throw-away root has none of the dependencies; dpkg is told to install regardless.
  execFileSync('dpkg', ['--root', rootDir, '--force-depends', '--force-not-root', '--log=/dev/null', '-i', deb], { stdio: 'pipe' });
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the Debian package', () => {
  it('names itself, its version and what it needs', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string; buildNumber: string };
    expect(info).toMatch(/^ Package: halvex-iptv$/m);
    expect(info).toContain(` Version: ${pkg.version}-${pkg.buildNumber}`);
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1] ?? '';
    for (const needed of ['nodejs (>= 20.19)', 'mpv', 'chromium', 'xdotool', 'fonts-roboto', 'fonts-noto-core']) expect(depends).toContain(needed);
  });

  it('installs the launcher, the desktop entry, the icon, the builds and no development packages', () => {
    const status = readFileSync(join(rootDir, 'var/lib/dpkg/status'), 'utf8');
    expect(status).toMatch(/Package: halvex-iptv\nStatus: install ok installed/);
    accessSync(join(rootDir, 'usr/bin/halvex-iptv'), constants.X_OK);
    expect(readFileSync(join(rootDir, 'usr/bin/halvex-iptv'), 'utf8')).toContain('exec node /usr/lib/halvex-iptv/dist/app/host/main.js "$@"');
    const entry = readFileSync(join(rootDir, 'usr/share/applications/halvex-iptv.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=halvex-iptv$/m);
    expect(entry).toMatch(/^Icon=halvex-iptv$/m);
    accessSync(join(rootDir, 'usr/share/icons/hicolor/512x512/apps/halvex-iptv.png'));
    const lib = join(rootDir, 'usr/lib/halvex-iptv');
    accessSync(join(lib, 'dist/ui/index.html'));
    accessSync(join(lib, 'dist/app/host/player/engine/input.lua'));
    const modules = readdirSync(join(lib, 'node_modules'));
    expect(modules).toContain('ws');
    for (const dev of ['typescript', 'tsx', 'vite', 'vitest', 'playwright-core']) expect(modules).not.toContain(dev);
  });

  it('runs from where it installed: the host serves the interface, and the player page loads', async () => {
    const lib = join(rootDir, 'usr/lib/halvex-iptv');
    const home = join(work, 'home');
    const child = spawn(process.execPath, [join(lib, 'dist/app/host/main.js'), '--no-window'], {
      env: {
        ...process.env,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
        DBUS_SESSION_BUS_ADDRESS: '',
        HALVEX_MAKER_CONFIG: join(work, 'maker.json'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    writeFileSync(join(work, 'maker.json'), JSON.stringify({ updateHosts: ['127.0.0.1:9'] }));
    try {
      const url = await new Promise<string>((ok, fail) => {
        createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('http://127.0.0.1:') && ok(line));
        child.once('exit', (code) => fail(new Error(`host ended with ${code}`)));
      });
      const page = await fetch(new URL('/', url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      child.kill('SIGTERM');
    }
    const loaded = execFileSync(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(join(lib, 'dist/app/host/player/page/host.js'))}); console.log('ok')`], {
      encoding: 'utf8',
    });
    expect(loaded.trim()).toBe('ok');
  });
});
