// The interface's entry point: asks the host how this device is set up, lets the
// user decide about stored data that cannot be opened, then starts the application root.

import { createRoot, type Root } from 'react-dom/client';
import { App, UiPrefsRepository, onHostLost } from './bridge/index.ts';
import { setVideoEngineAvailable } from './appFlags.ts';
import { DeviceProfile } from './deviceProfile.ts';
import { HalvexApp } from './app.tsx';
import { DamagedStorePage } from './screens/damagedStorePage.tsx';
import { showHostFailure } from './screens/hostFailure.ts';
import { NoSessionPage } from './screens/noSessionPage.tsx';
import { setUiFontPercent } from './theme/index.ts';
import './styles/app.css';

/** The interface's one React root, once made. */
let appRoot: Root | null = null;
let noSessionShown = false;

/**
 * Without the app's launch secret (or with one the host no longer takes) the
 * bridge never opens: the page says how to open the app, in the language the
 * host set on it.
 */
function showNoSession(): void {
  noSessionShown = true;
  appRoot ??= createRoot(document.getElementById('root')!);
  appRoot.render(<NoSessionPage language={document.documentElement.lang} />);
}

onHostLost((reason, everConnected) => {
  if (everConnected) showHostFailure('lost', reason);
  else showNoSession();
});

async function main(): Promise<void> {
  // The first screens draw in these faces: asked for now, they load while the host answers.
  for (const weight of ['700', '900']) document.fonts.load(`${weight} 16px Roboto`).catch(() => undefined);
  const info = await App.startupInfo();
  setVideoEngineAvailable(info.videoEngineAvailable);
  if (!info.videoEngineAvailable) console.debug('Halvex: Video-Engine nicht verfügbar: mpv is not installed');
  DeviceProfile.apply({ isTv: info.isTv, model: info.model });
  const root = (appRoot ??= createRoot(document.getElementById('root')!));
  await storeDecision(root);
  setUiFontPercent(await UiPrefsRepository.loadFontPercent());
  root.render(<HalvexApp />);
}

/** Resolves at once when the stored data opened; otherwise once the user has started with an empty store. */
async function storeDecision(root: Root): Promise<void> {
  const damage = await App.storeDamage();
  if (damage === null) return;
  const language = (navigator.language || 'de').slice(0, 2).toLowerCase();
  await new Promise<void>((resolve) => {
    root.render(
      <DamagedStorePage
        damage={damage}
        language={language}
        onStartEmpty={() => App.startWithEmptyStore().then(resolve)}
        onQuit={() => void App.exit()}
      />,
    );
  });
}

main().catch((err: unknown) => {
  if (!noSessionShown) showHostFailure('failed', err instanceof Error ? err.message : String(err));
});
