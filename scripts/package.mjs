#!/usr/bin/env node
// Builds the app's Debian package: the compiled host and the built interface
// under /usr/lib/halvex-iptv with the production npm dependencies, the
// `halvex-iptv` launcher on PATH, a desktop entry and the icon.
//
//   npm run package [-- --out DIR]    writes DIR/halvex-iptv_VERSION_ARCH.deb (default: dist/)
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });
const outDir = resolve(values.out ?? join(root, 'dist'));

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

  const bin = join(stage, 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\nexec node ${appDir}/dist/app/host/main.js "$@"\n`);
  chmodSync(join(bin, name), 0o755);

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

  const du = spawnSync('du', ['-sk', '--exclude=DEBIAN', stage], { encoding: 'utf8' }).stdout.split(/\s/)[0];
  const control = join(stage, 'DEBIAN');
  mkdirSync(control, { recursive: true });
  writeFileSync(
    join(control, 'control'),
    [
      `Package: ${name}`,
      `Version: ${debVersion}`,
      `Architecture: ${arch}`,
      'Maintainer: Halvex <support@halvex.example>',
      `Installed-Size: ${du}`,
      'Depends: nodejs (>= 20.19), mpv, chromium | chromium-browser, xdotool, fonts-roboto, fonts-noto-core',
      'Section: video',
      'Priority: optional',
      'Description: IPTV and video-on-demand player for the ten-foot screen',
      ' Plays the live channels, movies and series of your own IPTV provider',
      ' with a remote control, by touch or by mouse. It brings no content.',
      '',
    ].join('\n'),
  );

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${name}_${debVersion}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  console.log(deb);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
