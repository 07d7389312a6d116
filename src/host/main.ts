// The host: opens the secure store, answers the device channel, serves the
// interface and its bridge on 127.0.0.1 and opens the interface in Chromium.
//
//   --tv           the device is a television: full screen, remote control
//   --no-window    open no window; print the interface's address (with its secret)
//   --chromium P   the Chromium program to use (a path or a name on PATH)

import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
// Only what starts the window is imported up front: Chromium's start is the
// longest part of the launch, and everything else loads while it runs.
import { EarlyPort } from './bridge/earlyPort.ts';
import type { BridgeServer } from './bridge/server.ts';
import type { contract } from '../shared/bridge/contract.ts';
import type { PlayerPageHost } from './player/page/host.ts';
import { tuneHeapForSmallMemory } from './platform/heapTuning.ts';
import { installLastResortHandlers, loggableError } from './platform/lastResort.ts';
import { dataDir, ensurePrivateDir } from './platform/paths.ts';
import type { OpenedSecureStore, StoreDamage } from './platform/secureStore.ts';
import type { ImplOf } from '../shared/bridge/protocol.ts';
import { findChromium, openAppWindow, type AppWindow } from './window/chromium.ts';
import { displaySize } from './window/display.ts';
import { tvDeviceScale } from '../shared/screenScale.ts';

/** The app's folder: the nearest one above this file holding package.json (sources and compiled build alike). */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}
const root = appRoot();

/** Whether the media engine can run here: the mpv program answers its version. */
function checkVideoEngine(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('mpv', ['--no-config', '--version'], { timeout: 5000 }, (err, stdout) => {
      resolve(!err && /\bmpv\b/.test(stdout));
    });
  });
}

async function main(): Promise<void> {
  tuneHeapForSmallMemory();
  installLastResortHandlers();
  const { values } = parseArgs({
    options: {
      tv: { type: 'boolean', default: false },
      'no-window': { type: 'boolean', default: false },
      chromium: { type: 'string' },
    },
  });
  const isTv = values.tv === true;

  // The window starts first, on the interface's plain address, whose port is taken
  // before the server has loaded; the address with the secret follows over the
  // window's private pipe once the server is there.
  const port = new EarlyPort();
  let pageAddress!: (url: string) => void;
  const launchUrl = new Promise<string>((resolve) => (pageAddress = resolve));
  const chromium = values['no-window'] ? null : findChromium(values.chromium);
  let appWindow: AppWindow | null = null;
  if (chromium) {
    const profileDir = join(dataDir(), 'chromium');
    await Promise.all([port.listen(), ensurePrivateDir(profileDir)]);
    // A television lays the interface out on a logical screen 540 pixels high.
    const screen = isTv ? await displaySize() : null;
    const deviceScale = screen === null ? undefined : tvDeviceScale(screen.height);
    appWindow = await openAppWindow(
      { executable: chromium, url: port.pageUrl, userDataDir: profileDir, fullscreen: isTv, deviceScale, screen: screen ?? undefined },
      launchUrl,
    );
  }
  const windowProcess = appWindow?.process ?? null;
  startedWindow = windowProcess;
  // A window that ends while the host is still starting ends the host once it is up.
  let windowEnded = false;
  let onWindowEnd = (): void => {
    windowEnded = true;
  };
  windowProcess?.on('exit', () => onWindowEnd());
  appWindow?.ready.catch((err: unknown) => {
    console.error(`Halvex: the window could not be connected: ${loggableError(err)}`);
  });

  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; buildNumber?: unknown };
  const version = pkg.version;
  const buildNumber = typeof pkg.buildNumber === 'string' ? pkg.buildNumber : '';

  // mpv answers while the store opens and the interface loads; the first answer that needs it waits for it.
  const engineCheck = checkVideoEngine().then((available) => {
    if (!available) console.log('Halvex: Video-Engine nicht verfügbar: mpv was not found');
    return available;
  });
  // The server takes the port before the store and the services open: the page's first calls wait for the services.
  const [{ BridgeServer: Server }, { contract: hostContract }] = await Promise.all([
    import('./bridge/server.ts'),
    import('../shared/bridge/contract.ts'),
  ]);
  let services!: { resolve(impl: ImplOf<typeof contract>): void };
  let storeTried!: () => void;
  const storeOpening = new Promise<void>((resolve) => (storeTried = resolve));
  const server: BridgeServer<typeof contract> = new Server({
    contract: hostContract,
    staticDir: join(root, 'dist', 'ui'),
    pageLanguage: () => storeOpening.then(() => new LocaleRepository().load()),
    impl: new Promise((resolve) => (services = { resolve })),
    earlyPort: port,
  });
  await server.listen();
  pageAddress(server.launchUrl);

  const {
    AppUpdateService,
    DamagedStoreError,
    DeviceProfile,
    LocalLinkService,
    LocaleRepository,
    UiPrefsRepository,
    hostServices,
    onLinkReceiveChange,
    openSecureStore,
    registerDeviceInfoHandler,
    registerPipHandler,
    remoteSetup,
    setAsideDamagedStore,
    setDefaultStore,
    setListCacheKey,
  } = await import('./hostModules.ts');

  // A damaged store does not end the host: the interface starts on a page that says so
  // and lets the user put the files aside for an empty store, or quit.
  let opened: OpenedSecureStore | null = null;
  let storeDamage: StoreDamage | null = null;
  try {
    opened = await openSecureStore();
    setDefaultStore(opened.store);
    setListCacheKey(opened.store.deriveKey('list cache'));
  } catch (error) {
    if (!(error instanceof DamagedStoreError)) throw error;
    storeDamage = error.damage;
    console.error(`Halvex: ${error.message}`);
  }
  storeTried();
  let emptyStart: Promise<void> | null = null;
  const startWithEmptyStore = (): Promise<void> =>
    (emptyStart ??= (async () => {
      if (storeDamage === null) return;
      const moved = await setAsideDamagedStore();
      for (const file of moved) console.log(`Halvex: kept aside: ${file}`);
      // The new key goes to a key file, so that a keyring entry of the old store is never replaced.
      opened = await openSecureStore({ keyring: null });
      setDefaultStore(opened.store);
      setListCacheKey(opened.store.deriveKey('list cache'));
      storeDamage = null;
    })().finally(() => {
      emptyStart = null;
    }));
  registerDeviceInfoHandler({ isTv });
  registerPipHandler();

  await DeviceProfile.initialize();
  // The player page and its drawing library load on the first opening, not at start-up.
  let playerHost: Promise<PlayerPageHost> | null = null;
  const player = (): Promise<PlayerPageHost> =>
    (playerHost ??= Promise.all([import('./player/page/host.ts'), engineCheck]).then(
      ([m, videoEngineAvailable]) => new m.PlayerPageHost({ videoEngineAvailable, isTv: () => DeviceProfile.current.isTv }),
    ));
  const playerPage: Pick<PlayerPageHost, 'open'> = {
    open: (...args) => player().then((p) => p.open(...args)),
  };

  let shuttingDown = false;
  const shutdown = async (code = 0): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    windowProcess?.kill('SIGTERM');
    if (playerHost) await playerHost.then((p) => p.close()).catch(() => undefined);
    await remoteSetup.stop().catch(() => undefined);
    await LocalLinkService.instance.stopReceiver().catch(() => undefined);
    await server.close().catch(() => undefined);
    await opened?.close().catch(() => undefined);
    process.exit(code);
  };

  services.resolve(
    hostServices({
      startupInfo: async () => ({
        videoEngineAvailable: await engineCheck,
        isTv: DeviceProfile.current.isTv,
        model: DeviceProfile.current.model,
        version,
      }),
      exit: () => {
        setTimeout(() => void shutdown(0), 50);
      },
      storeDamage: () => storeDamage,
      startWithEmptyStore,
      playerPage,
      packageInfo: () => ({ version, buildNumber }),
      appUpdate: new AppUpdateService({
        onProgress: (fraction) => server.emit('AppUpdate.progress', fraction),
        exit: () => {
          setTimeout(() => void shutdown(0), 50);
        },
      }),
    }),
  );

  UiPrefsRepository.themeRevision.subscribe((n) => server.emit('UiPrefsRepository.themeRevision', n));
  UiPrefsRepository.sectionsRevision.subscribe((n) => server.emit('UiPrefsRepository.sectionsRevision', n));
  remoteSetup.onResult((result) => server.emit('RemoteSetupService.result', { ...result }));
  onLinkReceiveChange(LocalLinkService.instance, (state) => server.emit('LocalLinkService.receive', state));

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));
  onWindowEnd = () => void shutdown(0);
  if (windowEnded) onWindowEnd();

  if (values['no-window']) {
    console.log(server.launchUrl);
    return;
  }
  if (!chromium) {
    console.log('Chromium was not found; open this address in a browser:');
    console.log(server.launchUrl);
  }
}

/** The window started so far: a start-up that fails closes it again. */
let startedWindow: ChildProcess | null = null;

main().catch((err: unknown) => {
  startedWindow?.kill('SIGTERM');
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
