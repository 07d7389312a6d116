// The interface's entry point: asks the host how this device is set up, then
// starts the application root.

import { createRoot } from 'react-dom/client';
import { App, UiPrefsRepository, onHostLost } from './bridge/index.ts';
import { setVideoEngineAvailable } from './appFlags.ts';
import { DeviceProfile } from './deviceProfile.ts';
import { HalvexApp } from './app.tsx';
import { showHostFailure } from './screens/hostFailure.ts';
import { setUiFontPercent } from './theme/index.ts';
import './styles/app.css';

onHostLost((reason, everConnected) => showHostFailure(everConnected ? 'lost' : 'failed', reason));

async function main(): Promise<void> {
  const info = await App.startupInfo();
  setVideoEngineAvailable(info.videoEngineAvailable);
  if (!info.videoEngineAvailable) console.debug('Halvex: Video-Engine nicht verfügbar: mpv is not installed');
  DeviceProfile.apply({ isTv: info.isTv, model: info.model });
  setUiFontPercent(await UiPrefsRepository.loadFontPercent());
  createRoot(document.getElementById('root')!).render(<HalvexApp />);
}

main().catch((err: unknown) => {
  showHostFailure('failed', err instanceof Error ? err.message : String(err));
});
