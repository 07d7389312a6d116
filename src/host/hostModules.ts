// What the host needs once its window is on its way: main loads these after
// it has started Chromium, so that their loading overlaps Chromium's start.

export { hostServices } from './bridge/services.ts';
export { registerDeviceInfoHandler } from './platform/deviceInfo.ts';
export { registerPipHandler } from './platform/pip.ts';
export { DamagedStoreError, openSecureStore, setAsideDamagedStore } from './platform/secureStore.ts';
export { AppUpdateService } from './services/appUpdate.ts';
export { DeviceProfile } from './services/deviceProfile.ts';
export { onLinkReceiveChange } from './services/link/linkBridge.ts';
export { LocalLinkService } from './services/link/localLinkService.ts';
export { remoteSetup } from './services/remoteSetupService.ts';
export { setListCacheKey } from './services/playlist/listCache.ts';
export { setDefaultStore } from './services/storeAccess.ts';
export { LocaleRepository } from './services/localeRepository.ts';
export { UiPrefsRepository } from './services/uiPrefsRepository.ts';
