// The interface's entry point: asks the host how this device is set up, then
// starts the application root.

import { createRoot } from 'react-dom/client';
import { App, UiPrefsRepository } from './bridge/index.ts';
import { setVideoEngineAvailable } from './appFlags.ts';
import { DeviceProfile } from './deviceProfile.ts';
import { HalvexApp } from './app.tsx';
import { setUiFontPercent } from './theme/index.ts';
import './styles/app.css';

async function main(): Promise<void> {
  // The first screens draw in these faces: asked for now, they load while the host answers.
  for (const weight of ['700', '900']) document.fonts.load(`${weight} 16px Roboto`).catch(() => undefined);
  const info = await App.startupInfo();
  setVideoEngineAvailable(info.videoEngineAvailable);
  if (!info.videoEngineAvailable) console.debug('Halvex: Video-Engine nicht verfügbar: mpv is not installed');
  DeviceProfile.apply({ isTv: info.isTv, model: info.model });
  setUiFontPercent(await UiPrefsRepository.loadFontPercent());
  createRoot(document.getElementById('root')!).render(<HalvexApp />);
}

main().catch((err: unknown) => {
  document.body.textContent = err instanceof Error ? err.message : String(err);
});
