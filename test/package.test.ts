// `npm run package` builds a Debian package that dpkg accepts, that holds
// what the host loads at run time and nothing else, and that runs from where it
// installs: built into a temporary folder, inspected with dpkg-deb (and
// lintian where it is installed) and installed with dpkg into a throw-away root.
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the tests find the repository whatever the working
 * directory is.
 */
const REPO = resolve(import.meta.dirname, '..');

/** What a program printed on both outputs, whatever its exit code. */
function spawnSyncText(program: string, args: string[]): string {
  // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so the output of a program
  // that reports findings through its exit code can still be read. The buffer limit is 16 MiB (16
  // << 20).
  const r = spawnSync(program, args, { encoding: 'utf8', maxBuffer: 16 << 20 });
  return `${r.stdout}${r.stderr}`;
}
/**
 * Made while the module loads, before any hook runs. Package, install root, home folder and
 * configuration all lie below it, so one recursive delete in afterAll clears everything.
 */
const work = mkdtempSync(join(tmpdir(), 'halvex-package-'));
const rootDir = join(work, 'root');
let deb: string;

// Every test shares this one build and install, so a failure here fails them all. With
// --force-not-root, dpkg can install into the throw-away root as an ordinary user.
beforeAll(async () => {
  await promisify(execFile)(process.execPath, [join(REPO, 'scripts', 'package.mjs'), '--out', join(work, 'out')], { cwd: REPO });
  // Found by its ending, so the tests do not depend on how the script names the package.
  deb = join(work, 'out', readdirSync(join(work, 'out')).find((f) => f.endsWith('.deb'))!);
  // With --root, dpkg keeps its database below that folder and does not create it in an empty
  // root, so the folders must exist before the install.
  for (const dir of ['var/lib/dpkg/info', 'var/lib/dpkg/updates']) mkdirSync(join(rootDir, dir), { recursive: true });
  // An empty status file stands for a system with no package installed; dpkg adds its own entry
  // during the install.
  writeFileSync(join(rootDir, 'var/lib/dpkg/status'), '');
  // The throw-away root has none of the dependencies; dpkg is told to install regardless.
  execFileSync('dpkg', ['--root', rootDir, '--force-depends', '--force-not-root', '--log=/dev/null', '-i', deb], { stdio: 'pipe' });
}, 240_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

const lib = () => join(rootDir, 'usr/lib/halvex-iptv');

/**
 * Walks the tree depth first and returns full paths. Empty folders leave no trace, and a symbolic
 * link counts as a file, since its directory entry does not report itself as a directory.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesBelow(join(dir, e.name)) : [join(dir, e.name)]));
}

/** The npm packages that compiled JavaScript loads: imports, dynamic imports, require and require.resolve. */
function loadedPackages(source: string): string[] {
  // A keyword of code, not one inside a text, followed by a package name (and a path within it).
  const pattern = /(?<![\w'".$])(?:from\s*|import\s*\(?\s*|require(?:\.resolve)?\s*\(\s*|createRequire\([^)]*\)\(\s*)['"]((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*)(?:\/[^'"]*)?['"]/g;
  return [...source.matchAll(pattern)].map((m) => m[1]!).filter((name) => name !== 'node');
}

/** The installed packages that `names` need: themselves and, as installed, their dependencies and optional ones. */
function neededPackages(modules: string, names: Iterable<string>): string[] {
  // Serves both as the result and as the record of visited names.
  const out = new Set<string>();
  const visit = (name: string): void => {
    if (out.has(name)) return;
    // Added before its dependencies are visited, so packages that depend on each other do not
    // recurse forever.
    out.add(name);
    // Throws when a package that the code loads is not installed, which fails the calling test.
    const meta = JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')) as Record<string, Record<string, string> | undefined>;
    for (const dep of Object.keys({ ...meta['dependencies'], ...meta['optionalDependencies'] })) {
      // Looks only at the top level of node_modules. An optional dependency that is not there is
      // passed over.
      if (existsSync(join(modules, dep))) visit(dep);
      else if (meta['dependencies']?.[dep] !== undefined) out.add(dep); // a missing dependency shows as a difference
    }
  };
  for (const name of names) visit(name);
  return [...out].sort();
}

describe('the Debian package', () => {
  it('names itself, its version and what it needs, with md5sums of every file', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string; buildNumber: string };
    expect(info).toMatch(/^ Package: halvex-iptv$/m);
    expect(info).toContain(` Version: ${pkg.version}-${pkg.buildNumber}`);
    // Without a Depends line this is an empty string, so the checks below fail with a readable
    // message.
    const depends = /^ Depends: (.*)$/m.exec(info)?.[1] ?? '';
    for (const needed of ['nodejs (>= 20.19)', 'mpv', 'chromium', 'xdotool', 'fonts-roboto', 'fonts-noto-core', 'fonts-noto-color-emoji']) expect(depends).toContain(needed);
    // The native modules need the C library.
    expect(depends).toMatch(/^libc6 \(>= 2\.\d+\), /);
    const sums = execFileSync('dpkg-deb', ['--info', deb, 'md5sums'], { encoding: 'utf8' }).trimEnd().split('\n');
    // A md5sums line is 32 hex digits, two spaces and a path without leading slash, hence the cuts
    // at 32 and 34.
    const listed = new Map(sums.map((line) => [line.slice(34), line.slice(0, 32)] as const));
    // Limited to usr, because the root also holds dpkg's own database under var. Paths relative to
    // the root take the same form as those in md5sums.
    const installed = filesBelow(join(rootDir, 'usr')).map((f) => relative(rootDir, f)).sort();
    expect([...listed.keys()].sort()).toEqual(installed);
    for (const file of installed) expect(listed.get(file)).toBe(createHash('md5').update(readFileSync(join(rootDir, file))).digest('hex'));
  });

  it('installs the launcher, the desktop entry, the icon, the documents and the builds, in plain modes', () => {
    const status = readFileSync(join(rootDir, 'var/lib/dpkg/status'), 'utf8');
    expect(status).toMatch(/Package: halvex-iptv\nStatus: install ok installed/);
    accessSync(join(rootDir, 'usr/bin/halvex-iptv'), constants.X_OK);
    expect(readFileSync(join(rootDir, 'usr/bin/halvex-iptv'), 'utf8')).toBe('#!/bin/sh\nexec /usr/bin/node /usr/lib/halvex-iptv/dist/app/host/main.js "$@"\n');
    const entry = readFileSync(join(rootDir, 'usr/share/applications/halvex-iptv.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=halvex-iptv$/m);
    expect(entry).toMatch(/^Icon=halvex-iptv$/m);
    accessSync(join(rootDir, 'usr/share/icons/hicolor/512x512/apps/halvex-iptv.png'));
    expect(readFileSync(join(rootDir, 'usr/share/doc/halvex-iptv/copyright'), 'utf8')).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/);
    accessSync(join(rootDir, 'usr/share/doc/halvex-iptv/changelog.Debian.gz'));
    accessSync(join(lib(), 'dist/ui/index.html'));
    accessSync(join(lib(), 'dist/app/host/player/engine/input.lua'));
    // Files 0644 and folders 0755, as dpkg-deb lists them; only the launcher runs.
    const listing = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 16 << 20 }).trimEnd().split('\n');
    // The launcher is exempt here by its path; the last check then requires it to be the one
    // regular file with mode 0755. A symbolic link would land in this list, as its line starts
    // with "l".
    const odd = listing.filter((line) => !/^(-rw-r--r--|drwxr-xr-x) root\/root /.test(line) && !line.endsWith(' ./usr/bin/halvex-iptv'));
    expect(odd).toEqual([]);
    expect(listing.filter((line) => line.startsWith('-rwxr-xr-x')).map((line) => line.split(' ').at(-1))).toEqual(['./usr/bin/halvex-iptv']);
  });

  it('holds exactly the npm packages the compiled host loads, the font files it draws with, and no source maps', async () => {
    const modules = join(lib(), 'node_modules');
    const loaded = new Set(filesBelow(join(lib(), 'dist/app')).filter((f) => f.endsWith('.js')).flatMap((f) => loadedPackages(readFileSync(f, 'utf8'))));
    const shipped = readdirSync(modules).flatMap((n) => (n.startsWith('@') ? readdirSync(join(modules, n)).map((m) => `${n}/${m}`) : [n]));
    expect(shipped.sort()).toEqual(neededPackages(modules, loaded));
    // Guards the scan itself: if the pattern stopped matching and nothing were shipped, two empty
    // lists would still be equal.
    for (const name of ['ws', '@napi-rs/canvas', '@napi-rs/keyring', '@fontsource/roboto']) expect(shipped).toContain(name);
    // Imported from the installed copy, so the expected font list comes from the code that was
    // packaged.
    const { allRobotoFiles } = (await import(join(lib(), 'dist/app/host/player/page/fonts.js'))) as { allRobotoFiles(): string[] };
    expect(readdirSync(join(modules, '@fontsource/roboto/files')).sort()).toEqual(allRobotoFiles().sort());
    expect(filesBelow(lib()).filter((f) => /\.(map|d\.ts)$/.test(f))).toEqual([]);
  });

  it.skipIf(!existsSync('/usr/bin/lintian'))('passes lintian without errors', () => {
    // A limit of 0 makes lintian print every occurrence of a tag. Only lines starting with "E: "
    // count below, so warnings pass.
    const r = spawnSyncText('lintian', ['--tag-display-limit', '0', deb]);
    expect(r.split('\n').filter((line) => line.startsWith('E: '))).toEqual([]);
  });

  it('runs from where it installed: the host serves the interface, and the player page loads with its fonts', async () => {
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
      // The first outcome wins: a line with the address resolves, an earlier exit rejects. The
      // exit caused by the later SIGTERM finds the promise settled and changes nothing.
      const url = await new Promise<string>((ok, fail) => {
        createInterface({ input: child.stdout! }).on('line', (line) => line.startsWith('http://127.0.0.1:') && ok(line));
        child.once('exit', (code) => fail(new Error(`host ended with ${code}`)));
      });
      // Keeps only the origin of the printed address; any path or query after it is dropped.
      const page = await fetch(new URL('/', url));
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
    } finally {
      // Runs after a failed expectation too, so no host process outlives the test.
      child.kill('SIGTERM');
    }
    const page = join(lib, 'dist/app/host/player/page');
    // JSON.stringify turns the paths into valid string literals. Creating the require function
    // from paint.js resolves the canvas package as that module would, so the families that
    // ensureFonts registered are visible.
    const script = `
      await import(${JSON.stringify(join(page, 'host.js'))});
      const { ensureFonts } = await import(${JSON.stringify(join(page, 'paint.js'))});
      ensureFonts();
      const { createRequire } = await import('node:module');
      const { GlobalFonts } = createRequire(${JSON.stringify(join(page, 'paint.js'))})('@napi-rs/canvas');
      console.log(JSON.stringify(GlobalFonts.families.map((f) => f.family).filter((f) => f.startsWith('HalvexRoboto')).sort()));`;
    // Code given with -e needs the module input type for its top-level await. A failing import
    // ends the process with an error, which execFileSync throws.
    const families = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(JSON.parse(families)).toEqual(['HalvexRoboto400', 'HalvexRoboto600', 'HalvexRoboto700', 'HalvexRoboto800', 'HalvexRoboto900']);
  });
});
