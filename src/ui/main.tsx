// The interface's entry point: asks the host how this device is set up, lets the
// user decide about stored data that cannot be opened, then starts the application root.

// The bridge comes first: its socket opens as its module is run, before the rest is.
import { App, UiPrefsRepository, onHostLost } from './bridge/index.ts';
import { createRoot, type Root } from 'react-dom/client';
import { setVideoEngineAvailable } from './appFlags.ts';
import { DeviceProfile } from './deviceProfile.ts';
import { HalvexApp } from './app.tsx';
import { DamagedStorePage } from './screens/damagedStorePage.tsx';
import { showHostFailure } from './screens/hostFailure.ts';
import { NoSessionPage } from './screens/noSessionPage.tsx';
import { setUiFontPercent } from './theme/index.ts';
import { FIRST_SCREEN_WEIGHTS } from './theme/firstFaces.ts';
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
  for (const weight of FIRST_SCREEN_WEIGHTS) document.fonts.load(`${weight} 16px Roboto`).catch(() => undefined);
  // The start-up questions go out together; their answers are taken in order.
  const startup = App.startupInfo();
  const damage = App.storeDamage();
  const damageFolder = App.storeDamageFolder();
  damageFolder.catch(() => undefined);
  const fontPercent = UiPrefsRepository.loadFontPercent();
  fontPercent.catch(() => undefined); // a damaged store is asked again once the user has decided
  const info = await startup;
  setVideoEngineAvailable(info.videoEngineAvailable);
  if (!info.videoEngineAvailable) console.debug('Halvex: Video-Engine nicht verfügbar: mpv is not installed');
  DeviceProfile.apply({ isTv: info.isTv, model: info.model });
  const root = (appRoot ??= createRoot(document.getElementById('root')!));
  const damaged = await storeDecision(root, damage, damageFolder);
  setUiFontPercent(await (damaged ? UiPrefsRepository.loadFontPercent() : fontPercent));
  root.render(<HalvexApp />);
}

/**
 * Resolves with false at once when the stored data opened; otherwise with true
 * once the user has started with an empty store or without saving.
 */
async function storeDecision(root: Root, asked: ReturnType<typeof App.storeDamage>, folder: Promise<string | null>): Promise<boolean> {
  const damage = await asked;
  if (damage === null) return false;
  const language = (navigator.language || 'de').slice(0, 2).toLowerCase();
  const shownFolder = await folder.catch(() => null);
  await new Promise<void>((resolve) => {
    root.render(
      <DamagedStorePage
        damage={damage}
        folder={shownFolder}
        language={language}
        onStartEmpty={() => App.startWithEmptyStore().then(() => resolve())}
        onStartWithoutSaving={() => App.startWithoutSaving().then(() => resolve())}
        onQuit={() => void App.exit()}
      />,
    );
  });
  return true;
}

main().catch((err: unknown) => {
  if (!noSessionShown) showHostFailure('failed', err instanceof Error ? err.message : String(err));
});
