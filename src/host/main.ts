// The host: opens the secure store, answers the device channel, serves the
// interface and its bridge on 127.0.0.1 and opens the interface in Chromium.
//
//   --tv           the device is a television: full screen, remote control
//   --no-window    open no window; print the interface's address (with its secret)
//   --chromium P   the Chromium program to use (a path or a name on PATH)

import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
import { AlreadyRunningError, answerLaterLaunches, askRunningHostToShow } from './platform/instanceLock.ts';
import { configDir, dataDir, storageProblemBehind } from './platform/paths.ts';
import { asProfileError, preparePrivateFolder, prepareProfile, ProfileError, type PreparedProfile } from './platform/profileFolders.ts';
import type { OpenedSecureStore } from './platform/secureStore.ts';
import type { StoreDamage } from '../shared/bridge/contract.ts';
import { isDamagedFile } from '../shared/storageFailure.ts';
import type { ImplOf } from '../shared/bridge/protocol.ts';
import { findChromium, openAppWindow, type AppWindow } from './window/chromium.ts';
import { displaySize } from './window/display.ts';
import { tvDeviceScale } from '../shared/screenScale.ts';
import { versionCode } from '../shared/appUpdate.ts';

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
  const chromium = values['no-window'] ? null : findChromium(values.chromium);

  // The profile's folders and the data folder's lock come before the window: a later
  // launch on the same profile shows the running app's window instead of a window of its
  // own, and a profile that cannot be used opens the window on a page that says why.
  const folders = { data: dataDir(), config: configDir() };
  let profile: PreparedProfile;
  try {
    profile = await prepareProfile(folders);
  } catch (error) {
    if (!(error instanceof AlreadyRunningError)) throw error;
    if (chromium && (await askRunningHostToShow(folders.data)) === 'shown') {
      console.log('Halvex IPTV is already running: its window was brought to the front.');
      process.exit(0);
    }
    console.error(`Halvex IPTV is already running: ${error.message}`);
    process.exit(1);
  }
  let problem = profile.problem;

  // The window starts first, on the interface's plain address, whose port is taken
  // before the server has loaded; the address with the secret follows over the
  // window's private pipe once the server is there.
  const port = new EarlyPort();
  let pageAddress!: (url: string) => void;
  const launchUrl = new Promise<string>((resolve) => (pageAddress = resolve));
  let appWindow: AppWindow | null = null;
  let profileDir: WindowProfile | null = null;
  const listening = chromium ? port.listen() : null;
  if (chromium) {
    try {
      profileDir = await windowProfile(folders.data, problem);
    } catch (error) {
      problem = asProfileError(error, join(folders.data, 'chromium'));
      profileDir = await windowProfile(folders.data, problem).catch(() => null);
    }
  }
  await listening;
  const temporaryProfile = profileDir?.temporary ? profileDir.path : null;
  if (chromium && profileDir !== null) {
    // A television lays the interface out on a logical screen 540 pixels high.
    const screen = isTv ? await displaySize() : null;
    const deviceScale = screen === null ? undefined : tvDeviceScale(screen.height);
    appWindow = await openAppWindow(
      { executable: chromium, url: port.pageUrl, userDataDir: profileDir.path, fullscreen: isTv, deviceScale, screen: screen ?? undefined },
      launchUrl,
    );
  }
  if (problem !== null) console.error(`Halvex: ${problem.message}`);
  let stopAnsweringLaunches: (() => Promise<void>) | null = null;
  if (profile.lock) {
    const shownWindow = appWindow;
    stopAnsweringLaunches = await answerLaterLaunches(folders.data, async () => {
      if (shownWindow === null) return 'no-window';
      await shownWindow.ready;
      await shownWindow.bringToFront();
      return 'shown';
    }).catch((error: unknown) => {
      console.error(`Halvex: later launches cannot reach this one: ${loggableError(error)}`);
      return null;
    });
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

  // Stored data that cannot be opened does not end the host: the interface starts on a
  // page that says why and offers what can be done (put damaged files aside for an empty
  // store, open without saving where the folders take no writes), or to quit.
  let opened: OpenedSecureStore | null = null;
  let storeDamage: StoreDamage | null = problem?.problem ?? null;
  const storeFolders = { dataDir: folders.data, configDir: folders.config };
  const lock = profile.lock ?? undefined;
  const useStore = (store: OpenedSecureStore): void => {
    opened = store;
    setDefaultStore(store.store);
    setListCacheKey(store.store.deriveKey('list cache'));
    storeDamage = null;
  };
  if (problem === null) {
    try {
      useStore(await openSecureStore({ ...storeFolders, lock }));
    } catch (error) {
      if (error instanceof DamagedStoreError) {
        storeDamage = error.damage;
      } else {
        // a disk that refuses the new store's files
        if (storageProblemBehind(error) === null) throw error;
        problem = asProfileError(error, folders.data);
        storeDamage = problem.problem;
      }
      console.error(`Halvex: ${loggableError(error)}`);
    }
  }
  storeTried();
  let storeChange: Promise<void> | null = null;
  const changeStore = (when: (damage: StoreDamage) => boolean, open: () => Promise<OpenedSecureStore>) => (): Promise<void> =>
    (storeChange ??= (async () => {
      if (storeDamage === null || !when(storeDamage)) return;
      useStore(await open());
    })().finally(() => {
      storeChange = null;
    }));
  const startWithEmptyStore = changeStore(isDamagedFile, async () => {
    const moved = await setAsideDamagedStore({ ...storeFolders, lock });
    for (const file of moved) console.log(`Halvex: kept aside: ${file}`);
    // The new key goes to a key file, so that a keyring entry of the old store is never replaced.
    return openSecureStore({ ...storeFolders, lock, keyring: null });
  });
  const startWithoutSaving = changeStore(
    (damage) => damage === 'no-write-access',
    () => openSecureStore({ ...storeFolders, saving: false }),
  );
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
  /** Ends the host; with `startNewVersion`, once its window, ports and data folder are free, the installed version starts. */
  const shutdown = async (code = 0, startNewVersion = false): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    const windowExit = windowGone(windowProcess, 5000);
    windowProcess?.kill('SIGTERM');
    if (playerHost) await playerHost.then((p) => p.close()).catch(() => undefined);
    await remoteSetup.stop().catch(() => undefined);
    await LocalLinkService.instance.stopReceiver().catch(() => undefined);
    await server.close().catch(() => undefined);
    await opened?.close().catch(() => undefined);
    // A profile of this run only goes once its window has ended (it writes there until then).
    if (temporaryProfile !== null || startNewVersion) await windowExit;
    if (temporaryProfile !== null) removeTemporaryProfile(temporaryProfile);
    if (startNewVersion) {
      // The new window would otherwise hand its page to this one's browser profile, still open,
      // and the new host would find this one's lock and ask it to show its window.
      await stopAnsweringLaunches?.();
      profile.lock?.release();
      const { startInstalledVersion } = await import('./platform/relaunch.ts');
      if (!(await startInstalledVersion())) console.error('Halvex: the installed version could not be started');
    }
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
      storeDamageFolder: () => (storeDamage === null || isDamagedFile(storeDamage) ? null : (problem?.folder ?? null)),
      startWithEmptyStore,
      startWithoutSaving,
      playerPage,
      packageInfo: () => ({ version, buildNumber }),
      appUpdate: new AppUpdateService({
        onProgress: (fraction) => server.emit('AppUpdate.progress', fraction),
        exit: (startNewVersion) => {
          setTimeout(() => void shutdown(0, startNewVersion), 50);
        },
        currentCode: versionCode(buildNumber),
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
  if (!appWindow) {
    console.log(chromium ? 'The window could not be started; open this address in a browser:' : 'Chromium was not found; open this address in a browser:');
    console.log(server.launchUrl);
  }
}

interface WindowProfile {
  readonly path: string;
  /** A folder of this run only. */
  readonly temporary: boolean;
}

/**
 * Chromium's profile folder: the profile's own, made private by the host before
 * Chromium starts; a folder of this run only, removed at exit, when the profile cannot
 * be used (`problem`).
 */
async function windowProfile(data: string, problem: ProfileError | null): Promise<WindowProfile> {
  if (problem === null) {
    const own = join(data, 'chromium');
    await preparePrivateFolder(own);
    return { path: own, temporary: false };
  }
  const temporary = await mkdtemp(join(tmpdir(), 'halvex-window-'));
  process.once('exit', () => removeTemporaryProfile(temporary));
  return { path: temporary, temporary: true };
}

/** Removes a window profile of this run; what cannot be removed stays in the temporary folder. */
function removeTemporaryProfile(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // the system's temporary folder is cleared in time
  }
}

/** Resolves once the window process has ended, or after `ms`. */
function windowGone(child: ChildProcess | null, ms: number): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The window started so far: a start-up that fails closes it again. */
let startedWindow: ChildProcess | null = null;

main().catch((err: unknown) => {
  startedWindow?.kill('SIGTERM');
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
