// The interface's entry point: asks the host how this device is set up, then
// starts the application root.

import { createRoot } from 'react-dom/client';
import { App, UiPrefsRepository } from './bridge/index.ts';
import { setVideoEngineAvailable } from './appFlags.ts';
import { DeviceProfile } from './deviceProfile.ts';
import { HalvexApp } from './app.tsx';
import { NoSessionPage } from './screens/noSessionPage.tsx';
import { setUiFontPercent } from './theme/index.ts';
import './styles/app.css';

async function main(): Promise<void> {
  const info = await App.startupInfo();
  setVideoEngineAvailable(info.videoEngineAvailable);
  if (!info.videoEngineAvailable) console.debug('Halvex: Video-Engine nicht verfügbar: mpv is not installed');
  DeviceProfile.apply({ isTv: info.isTv, model: info.model });
  setUiFontPercent(await UiPrefsRepository.loadFontPercent());
  createRoot(document.getElementById('root')!).render(<HalvexApp />);
}

main().catch((err: unknown) => {
  // Without the app's launch secret (or with one the host no longer takes) the
  // bridge stays shut: say how to open the app, in the language the host set on the page.
  console.error(err instanceof Error ? err.message : String(err));
  createRoot(document.getElementById('root')!).render(<NoSessionPage language={document.documentElement.lang} />);
});
