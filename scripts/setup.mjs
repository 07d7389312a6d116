#!/usr/bin/env node
// Prepares a fresh machine for `npm start` or `npm test`: npm dependencies first,
// then the Debian packages the host drives (installed when running as root,
// otherwise the one install line is printed).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] === 'test' ? 'test' : 'start';

// Debian package -> a program or file that shows it is installed.
const PACKAGES = {
  start: {
    mpv: '/usr/bin/mpv',
    chromium: '/usr/bin/chromium',
    // places the television window and hands the keyboard focus between it and the player's
    xdotool: '/usr/bin/xdotool',
    'fonts-roboto': '/usr/share/fonts/truetype/roboto',
    // the help page's chapter symbols
    'fonts-noto-core': '/usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf',
    // emoji in the providers' titles and group names (flags, family sequences)
    'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  },
  test: {
    mpv: '/usr/bin/mpv',
    ffmpeg: '/usr/bin/ffmpeg',
    chromium: '/usr/bin/chromium',
    xvfb: '/usr/bin/Xvfb',
    xauth: '/usr/bin/xauth',
    xdotool: '/usr/bin/xdotool',
    // a small window manager for the cases of the window tests that have one
    openbox: '/usr/bin/openbox',
    iproute2: '/usr/sbin/ip',
    'fonts-roboto': '/usr/share/fonts/truetype/roboto',
    'fonts-noto-core': '/usr/share/fonts/truetype/noto/NotoSansSymbols2-Regular.ttf',
    'fonts-noto-color-emoji': '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
    // checks the Debian package
    lintian: '/usr/bin/lintian',
  },
};

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  return r.status === 0;
}

function npmDependenciesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return false;
  if (!existsSync(lock)) return true;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

if (!npmDependenciesCurrent()) {
  console.log('Installing npm dependencies ...');
  const lockPresent = existsSync(join(root, 'package-lock.json'));
  if (!run('npm', [lockPresent ? 'ci' : 'install', '--no-audit', '--no-fund'])) {
    console.error('npm could not install the dependencies.');
    process.exit(1);
  }
}

const missing = Object.entries(PACKAGES[mode])
  .filter(([, probe]) => !existsSync(probe))
  .map(([name]) => name);

if (missing.length > 0) {
  const isDebian = existsSync('/etc/debian_version');
  const asRoot = process.getuid?.() === 0;
  if (isDebian && asRoot) {
    console.log(`Installing Debian packages: ${missing.join(' ')} ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const ok =
      run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) ||
      (run('apt-get', ['update'], { env }) &&
        run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }));
    if (!ok) {
      console.error('apt-get could not install the packages.');
      process.exit(1);
    }
  } else {
    console.log('Some programs this app uses are missing. Install them with:');
    console.log(`  sudo apt-get install ${missing.join(' ')}`);
    // The host still starts: without mpv it shows the engine-unavailable page,
    // without chromium it prints the interface's address.
    if (mode === 'test') process.exit(1);
  }
}


// The interface is built once and again whenever its sources are newer than the build.
function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

const builtIndex = join(root, 'dist', 'ui', 'index.html');
const sourcesTime = Math.max(
  newestMtime(join(root, 'src', 'ui')),
  newestMtime(join(root, 'src', 'shared')),
  statSync(join(root, 'vite.config.ts')).mtimeMs,
);
if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < sourcesTime) {
  console.log('Building the interface ...');
  // Always React's production build: the test runner's NODE_ENV=test would otherwise
  // give the development build, several times slower in long lists.
  const env = { ...process.env, NODE_ENV: 'production' };
  if (!run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { env })) {
    console.error('The interface could not be built.');
    process.exit(1);
  }
}

// The host runs compiled: the same build at every start and in the package, no
// TypeScript compiled at run time. Built again whenever its sources are newer.
const hostDirs = ['src/host', 'src/shared'].map((d) => join(root, d)).filter((d) => existsSync(d));
const builtHost = join(root, 'dist', 'app', 'host', 'main.js');
const hostTime = Math.max(...hostDirs.map(newestMtime), statSync(join(root, 'tsconfig.build.json')).mtimeMs);
if (!existsSync(builtHost) || statSync(builtHost).mtimeMs < hostTime) {
  console.log('Building the host ...');
  if (!run(join(root, 'node_modules', '.bin', 'tsc'), ['-p', 'tsconfig.build.json'])) {
    console.error('The host could not be built.');
    process.exit(1);
  }
  // Files the compiler does not carry over: the player's mpv script.
  const copyExtras = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) copyExtras(full);
      else if (entry.name.endsWith('.lua')) {
        const target = join(root, 'dist', 'app', full.slice(join(root, 'src').length + 1));
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(full, target);
      }
    }
  };
  copyExtras(join(root, 'src', 'host'));
  // tsc leaves an unchanged output file's time alone; mark the build as done now.
  const now = new Date();
  utimesSync(builtHost, now, now);
}
