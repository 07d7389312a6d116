// The host: opens the secure store, answers the device channel, serves the
// interface and its bridge on 127.0.0.1 and opens the interface in Chromium.
//
//   --tv           the device is a television: full screen, remote control
//   --no-window    open no window; print the interface's address (with its secret)
//   --chromium P   the Chromium program to use (a path or a name on PATH)

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BridgeServer } from './bridge/server.ts';
import { hostServices } from './bridge/services.ts';
import { contract } from '../shared/bridge/contract.ts';
import { registerDeviceInfoHandler } from './platform/deviceInfo.ts';
import { registerPipHandler } from './platform/pip.ts';
import { PlayerPageHost } from './player/page/host.ts';
import { dataDir, ensurePrivateDir } from './platform/paths.ts';
import { openSecureStore } from './platform/secureStore.ts';
import { DeviceProfile } from './services/deviceProfile.ts';
import { remoteSetup } from './services/remoteSetupService.ts';
import { setDefaultStore } from './services/storeAccess.ts';
import { LocaleRepository } from './services/localeRepository.ts';
import { UiPrefsRepository } from './services/uiPrefsRepository.ts';
import { findChromium, openAppWindow } from './window/chromium.ts';
import { displaySize } from './window/display.ts';
import { tvDeviceScale } from '../shared/screenScale.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Whether the media engine can run here: the mpv program answers its version. */
function checkVideoEngine(): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('mpv', ['--no-config', '--version'], { timeout: 5000 }, (err, stdout) => {
      resolve(!err && /\bmpv\b/.test(stdout));
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      tv: { type: 'boolean', default: false },
      'no-window': { type: 'boolean', default: false },
      chromium: { type: 'string' },
    },
  });
  const isTv = values.tv === true;
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

  const opened = await openSecureStore();
  setDefaultStore(opened.store);
  registerDeviceInfoHandler({ isTv });
  registerPipHandler();

  const [videoEngineAvailable] = await Promise.all([checkVideoEngine(), DeviceProfile.initialize()]);
  if (!videoEngineAvailable) console.log('Halvex: Video-Engine nicht verfügbar: mpv was not found');
  const playerPage = new PlayerPageHost({ videoEngineAvailable, isTv: () => DeviceProfile.current.isTv });

  let shuttingDown = false;
  let windowProcess: ReturnType<typeof openAppWindow> | null = null;
  const shutdown = async (code = 0): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    windowProcess?.kill('SIGTERM');
    await playerPage.close().catch(() => undefined);
    await remoteSetup.stop().catch(() => undefined);
    await server.close().catch(() => undefined);
    await opened.close().catch(() => undefined);
    process.exit(code);
  };

  const server: BridgeServer<typeof contract> = new BridgeServer({
    contract,
    staticDir: join(root, 'dist', 'ui'),
    pageLanguage: () => new LocaleRepository().load(),
    impl: hostServices({
      startupInfo: () => ({
        videoEngineAvailable,
        isTv: DeviceProfile.current.isTv,
        model: DeviceProfile.current.model,
        version,
      }),
      exit: () => {
        setTimeout(() => void shutdown(0), 50);
      },
      playerPage,
    }),
  });
  await server.listen();

  UiPrefsRepository.themeRevision.subscribe((n) => server.emit('UiPrefsRepository.themeRevision', n));
  UiPrefsRepository.sectionsRevision.subscribe((n) => server.emit('UiPrefsRepository.sectionsRevision', n));
  remoteSetup.onResult((result) => server.emit('RemoteSetupService.result', { ...result }));

  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  if (values['no-window']) {
    console.log(server.launchUrl);
    return;
  }
  const chromium = findChromium(values.chromium);
  if (!chromium) {
    console.log('Chromium was not found; open this address in a browser:');
    console.log(server.launchUrl);
    return;
  }
  const profileDir = join(dataDir(), 'chromium');
  await ensurePrivateDir(profileDir);
  // A television lays the interface out on a logical screen 540 pixels high.
  const screen = DeviceProfile.current.isTv ? await displaySize() : null;
  const deviceScale = screen === null ? undefined : tvDeviceScale(screen.height);
  windowProcess = openAppWindow({ executable: chromium, url: server.windowUrl, userDataDir: profileDir, fullscreen: isTv, deviceScale });
  windowProcess.on('exit', () => void shutdown(0));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
