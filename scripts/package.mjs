#!/usr/bin/env node
// Builds the app's Debian package: the compiled host and the built interface
// under /usr/lib/halvex-iptv with the npm packages the host loads at run time
// (the interface bundle holds what it needs), the `halvex-iptv` launcher on
// PATH, a desktop entry, the icon, the copyright and changelog files, and a
// control archive with md5sums.
//
//   npm run package [-- --out DIR]    writes DIR/halvex-iptv_VERSION_ARCH.deb (default: dist/)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

/**
 * Taken from the script's own place rather than the working directory, so the build finds the same
 * project from wherever it is started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });
/**
 * A relative `--out` is resolved against the working directory, not against `root`: started in
 * /tmp, `--out build` gives /tmp/build.
 */
const outDir = resolve(values.out ?? join(root, 'dist'));

/**
 * Ends the whole script on any failure. A program that cannot be started or dies by a signal
 * leaves `status` null, which counts as failed too. `opts` is spread last, so a caller can replace
 * `cwd` or `stdio`.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed.`);
    process.exit(1);
  }
  return r;
}

// The same builds that `npm start` runs.
run(process.execPath, [join(root, 'scripts', 'setup.mjs'), 'start']);

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const name = 'halvex-iptv';
const debVersion = `${pkg.version}-${pkg.buildNumber ?? '1'}`;
const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim() || 'amd64';
const appDir = `/usr/lib/${name}`;
const maintainer = 'Halvex <support@halvex.example>';

const stage = mkdtempSync(join(tmpdir(), 'halvex-deb-'));
chmodSync(stage, 0o755);
try {
  const lib = join(stage, appDir);
  mkdirSync(lib, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(root, file), join(lib, file));
  cpSync(join(root, 'dist', 'app'), join(lib, 'dist', 'app'), { recursive: true });
  cpSync(join(root, 'dist', 'ui'), join(lib, 'dist', 'ui'), { recursive: true });
  // Production dependencies only, as the lock file pins them; no install scripts run.
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: lib });
  rmSync(join(lib, 'node_modules', '.package-lock.json'), { force: true });
  rmSync(join(lib, 'package-lock.json'), { force: true });

  // Of the font package, only the files the player screen draws with.
  const { allRobotoFiles } = await import(pathToFileURL(join(root, 'dist', 'app', 'host', 'player', 'page', 'fonts.js')).href);
  const fonts = join(lib, 'node_modules', '@fontsource', 'roboto');
  const keepFonts = new Set(allRobotoFiles().map((f) => join(fonts, 'files', f)).concat(join(fonts, 'package.json'), join(fonts, 'LICENSE')));
  for (const file of filesBelow(fonts)) if (!keepFonts.has(file)) rmSync(file);
  // Nothing that only serves development: type declarations, source maps, notes, dot files.
  for (const file of filesBelow(lib)) {
    const base = file.slice(dirname(file).length + 1);
    if (/\.(d\.ts|d\.mts|d\.cts|map)$/.test(base) || /^(readme|changelog|history)(\..*)?$/i.test(base) || base.startsWith('.')) rmSync(file);
  }

  const bin = join(stage, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\nexec /usr/bin/node ${appDir}/dist/app/host/main.js "$@"\n`);

  const apps = join(stage, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, `${name}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Halvex IPTV',
      'Comment=IPTV and video-on-demand player for the ten-foot screen',
      `Exec=${name}`,
      `Icon=${name}`,
      'Terminal=false',
      'Categories=AudioVideo;Video;Player;TV;',
      'StartupWMClass=HalvexIPTV',
      '',
    ].join('\n'),
  );
  const icons = join(stage, 'usr', 'share', 'icons', 'hicolor', '512x512', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(root, 'src', 'ui', 'public', 'assets', 'branding', 'app_icon.png'), join(icons, `${name}.png`));

  const doc = join(stage, 'usr', 'share', 'doc', name);
  mkdirSync(doc, { recursive: true });
  const built = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Math.floor(Date.now() / 1000)) * 1000);
  writeFileSync(join(doc, 'copyright'), copyrightText(lib, name, maintainer, built.getUTCFullYear()));
  const changelog = `${name} (${debVersion}) unstable; urgency=medium\n\n  * Release ${pkg.version}, build ${pkg.buildNumber ?? '1'}.\n\n -- ${maintainer}  ${built.toUTCString().replace('GMT', '+0000')}\n`;
  writeFileSync(join(doc, 'changelog.Debian.gz'), gzipSync(changelog, { level: 9 }));

  // The prebuilt native modules carry their own copies of some libraries, as the npm packages ship them.
  const overrides = join(stage, 'usr', 'share', 'lintian', 'overrides');
  mkdirSync(overrides, { recursive: true });
  writeFileSync(
    join(overrides, name),
    "# The canvas module is the npm package's prebuilt Skia, linked with its own image and font libraries.\n" +
      `${name}: embedded-library * [usr/lib/${name}/node_modules/@napi-rs/canvas-*/*.node]\n`,
  );

  // The files the package installs (links aside), in plain modes: folders 0755, files 0644, the launcher 0755.
  const installed = filesBelow(join(stage, 'usr'))
    .filter((f) => !lstatSync(f).isSymbolicLink())
    .sort();
  for (const d of dirsBelow(join(stage, 'usr'))) chmodSync(d, 0o755);
  for (const f of installed) chmodSync(f, 0o644);
  chmodSync(join(bin, name), 0o755);
  // The C library that the native modules ask for, as the first dependency.
  const glibc = filesBelow(lib)
    .filter((f) => f.endsWith('.node'))
    .map(glibcVersionNeeded)
    .filter((v) => v !== null)
    .sort(compareVersions)
    .at(-1);

  const du = spawnSync('du', ['-sk', '--exclude=DEBIAN', stage], { encoding: 'utf8' }).stdout.split(/\s/)[0];
  const control = join(stage, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  writeFileSync(
    join(control, 'control'),
    [
      `Package: ${name}`,
      `Version: ${debVersion}`,
      `Architecture: ${arch}`,
      `Maintainer: ${maintainer}`,
      `Installed-Size: ${du}`,
      `Depends: ${glibc ? `libc6 (>= ${glibc}), ` : ''}nodejs (>= 20.19), mpv, chromium | chromium-browser, xdotool, fonts-roboto, fonts-noto-core, fonts-noto-color-emoji`,
      'Section: video',
      'Priority: optional',
      'Description: IPTV and video-on-demand player for the ten-foot screen',
      ' Plays the live channels, movies and series of your own IPTV provider',
      ' with a remote control, by touch or by mouse. It brings no content.',
      '',
    ].join('\n'),
  );
  const sums = installed.map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(stage, f)}`);
  writeFileSync(join(control, 'md5sums'), `${sums.join('\n')}\n`);
  chmodSync(control, 0o755);
  for (const f of ['control', 'md5sums']) chmodSync(join(control, f), 0o644);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${name}_${debVersion}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(deb);
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/** Every file below `dir` (symbolic links included, not followed). */
function filesBelow(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full));
    else out.push(full);
  }
  return out;
}

function dirsBelow(dir) {
  const out = [dir];
  for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) out.push(...dirsBelow(join(dir, entry.name)));
  return out;
}

/** The npm package names that the files of `dir` (scripts and style sheets) import. */
function importsBelow(dir) {
  const names = new Set();
  // A keyword of code, not one inside a text, followed by a package name (and a path within it).
  const pattern = /(?<![\w'".$])(?:from\s*|import\s*\(?\s*|@import\s+)['"]((?:@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*)(?:\/[^'"]*)?['"]/g;
  for (const file of filesBelow(dir)) {
    if (!/\.(ts|tsx|css)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
    for (const m of readFileSync(file, 'utf8').matchAll(pattern)) if (m[1] !== 'node') names.add(m[1]);
  }
  return names;
}

/** `names` with the npm packages they depend on, as the lock file records them. */
function withDependencies(names, lock) {
  const out = new Set();
  const visit = (n) => {
    const entry = lock.packages[`node_modules/${n}`];
    if (out.has(n) || entry === undefined) return;
    out.add(n);
    for (const d of Object.keys(entry.dependencies ?? {})) visit(d);
  };
  for (const n of names) visit(n);
  return [...out].sort();
}

/** Who holds the copyright of an npm package, as far as its package.json tells. */
function authorOf(meta) {
  const a = meta.author;
  const text = typeof a === 'string' ? a : a?.name;
  return text ? text.replace(/\s*[<(].*$/, '') : `the authors of ${meta.name}`;
}

/** /usr/share/doc/<name>/copyright in the machine-readable format. */
function copyrightText(lib, name, maintainer, year) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const stanzas = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${name}`,
      `Upstream-Contact: ${maintainer}`,
    ],
    ['Files: *', `Copyright: ${year} Halvex`, 'License: proprietary', ' The app\'s own code and artwork. All rights reserved.'],
  ];
  const modules = join(lib, 'node_modules');
  const shipped = readdirSync(modules).flatMap((n) => (n.startsWith('@') ? readdirSync(join(modules, n)).map((m) => `${n}/${m}`) : [n]));
  for (const pkgName of shipped.sort()) {
    const meta = JSON.parse(readFileSync(join(modules, pkgName, 'package.json'), 'utf8'));
    const license = readdirSync(join(modules, pkgName)).find((f) => /^(license|licence|copying)/i.test(f));
    stanzas.push([
      `Files: usr/lib/${name}/node_modules/${pkgName}/*`,
      `Copyright: ${authorOf(meta)}`,
      `License: ${meta.license ?? 'unknown'}`,
      license ? ` See /usr/lib/${name}/node_modules/${pkgName}/${license}.` : ` As stated by the npm package ${pkgName} ${meta.version}.`,
    ]);
  }
  const bundled = withDependencies(importsBelow(join(root, 'src', 'ui')), lock).map((n) => {
    const entry = lock.packages[`node_modules/${n}`];
    return ` ${n} ${entry.version} (${entry.license ?? 'unknown'})`;
  });
  stanzas.push([
    `Files: usr/lib/${name}/dist/ui/*`,
    `Copyright: ${year} Halvex and the authors of the npm packages named below`,
    'License: proprietary',
    ' The interface, compiled from the app\'s own code and the npm packages it',
    ' imports; these, with what they depend on, are under their own licenses:',
    ...bundled,
  ]);
  return `${stanzas.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}

/** Orders dotted version numbers ("2.17" after "2.3"; a missing part counts as 0). */
function compareVersions(a, b) {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) - (y[i] ?? 0);
  return 0;
}

/**
 * The highest GLIBC_ symbol version an ELF file asks for (its .gnu.version_r
 * section), e.g. "2.17"; null when it asks for none or is no ELF file.
 */
export function glibcVersionNeeded(file) {
  const b = readFileSync(file);
  if (b.length < 64 || b.readUInt32BE(0) !== 0x7f454c46) return null;
  const is64 = b[4] === 2;
  const le = b[5] === 1;
  const u16 = (o) => (le ? b.readUInt16LE(o) : b.readUInt16BE(o));
  const u32 = (o) => (le ? b.readUInt32LE(o) : b.readUInt32BE(o));
  const word = (o) => (is64 ? Number(le ? b.readBigUInt64LE(o) : b.readBigUInt64BE(o)) : u32(o));
  const shoff = word(is64 ? 0x28 : 0x20);
  const shentsize = u16(is64 ? 0x3a : 0x2e);
  const shnum = u16(is64 ? 0x3c : 0x30);
  const section = (i) => {
    const o = shoff + i * shentsize;
    return {
      type: u32(o + 4),
      offset: word(o + (is64 ? 0x18 : 0x10)),
      link: u32(o + (is64 ? 0x28 : 0x18)),
      info: u32(o + (is64 ? 0x2c : 0x1c)),
    };
  };
  let best = null;
  for (let i = 0; i < shnum; i++) {
    const s = section(i);
    if (s.type !== 0x6ffffffe) continue; // SHT_GNU_verneed
    const strings = section(s.link).offset;
    const name = (o) => b.toString('latin1', strings + o, b.indexOf(0, strings + o));
    let need = s.offset;
    for (let n = 0; n < s.info; n++) {
      let aux = need + u32(need + 8);
      for (let a = 0; a < u16(need + 2); a++) {
        const m = /^GLIBC_(\d+(?:\.\d+)*)$/.exec(name(u32(aux + 8)));
        if (m && (best === null || compareVersions(m[1], best) > 0)) best = m[1];
        aux += u32(aux + 12);
      }
      need += u32(need + 12);
    }
  }
  return best;
}
