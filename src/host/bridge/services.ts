// The host's side of the bridge contract. The stores and the catalogue service
// keep no state of their own, so each call uses a fresh instance, as every
// caller of them does.

import { contract, type Contract, type StartupInfo } from '../../shared/bridge/contract.ts';
import type { ImplOf } from '../../shared/bridge/protocol.ts';
import { LocalSourceRepository } from '../services/localSourceRepository.ts';
import { LocaleRepository } from '../services/localeRepository.ts';
import { PlaybackRepository } from '../services/playbackRepository.ts';
import { PlaylistService } from '../services/playlist/index.ts';
import { linkBridge } from '../services/link/linkBridge.ts';
import { remoteSetup } from '../services/remoteSetupService.ts';
import { UiPrefsRepository } from '../services/uiPrefsRepository.ts';
import type { PlayerPageHost } from '../player/page/host.ts';
import type { StoreDamage } from '../../shared/bridge/contract.ts';
import type { PackageInfo } from '../../shared/appUpdate.ts';
import { makerConfig } from '../platform/makerConfig.ts';
import { launchUrl } from '../platform/urlLauncher.ts';
import type { AppUpdateService } from '../services/appUpdate.ts';
import type { ZapRows } from '../../shared/bridge/contract.ts';
import type { PlaylistChannel } from '../../shared/records.ts';
import { keptLists, type KeptLists } from './keptLists.ts';

export interface AppHooks {
  startupInfo(): StartupInfo | Promise<StartupInfo>;
  exit(): void;
  /** What keeps the store from opening, or null once it is open. */
  storeDamage(): StoreDamage | null;
  /** The folder a folder problem is about. */
  storeDamageFolder(): string | null;
  startWithEmptyStore(): Promise<void>;
  startWithoutSaving(): Promise<void>;
  /** Opens the player page, one at a time. */
  playerPage: Pick<PlayerPageHost, 'open'>;
  packageInfo(): PackageInfo;
  appUpdate: AppUpdateService;
}

type Impl = ImplOf<Contract>;
type ServiceName = keyof Contract['services'];

/** Forwards each contract method of the service to a fresh instance made by `make`. */
function perCall<S extends ServiceName>(service: S, make: () => Impl[S]): Impl[S] {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(contract.services[service])) {
    out[name] = (...args: unknown[]) => {
      const target = make() as unknown as Record<string, (...a: unknown[]) => unknown>;
      return target[name]!.apply(target, args);
    };
  }
  return out as unknown as Impl[S];
}

/** The zapping list's channels: as they came, or the rows of a kept list they name. */
function zapChannels(lists: KeptLists, zap: ZapRows | undefined): readonly PlaylistChannel[] | undefined {
  if (zap === undefined || Array.isArray(zap)) return zap as readonly PlaylistChannel[] | undefined;
  return lists.rows<PlaylistChannel>(zap as Exclude<ZapRows, readonly PlaylistChannel[]>);
}

export function hostServices(app: AppHooks, playlist: () => PlaylistService = () => new PlaylistService(), lists: KeptLists = keptLists): Impl {
  return {
    App: {
      startupInfo: () => app.startupInfo(),
      exit: () => app.exit(),
      storeDamage: () => app.storeDamage(),
      storeDamageFolder: () => app.storeDamageFolder(),
      startWithEmptyStore: () => app.startWithEmptyStore(),
      startWithoutSaving: () => app.startWithoutSaving(),
      packageInfo: () => app.packageInfo(),
      makerAddresses: () => {
        const { downloadPage, privacyPage, webGuideDe, webGuideEn } = makerConfig();
        return { downloadPage, privacyPage, webGuideDe, webGuideEn };
      },
      launchUrl: (url) => launchUrl(url),
    },
    AppUpdate: {
      checkDetailed: (code) => app.appUpdate.checkDetailed(code),
      cleanupUpdateFiles: () => app.appUpdate.cleanupUpdateFiles(),
      download: (info) => app.appUpdate.download(info),
      cancel: () => app.appUpdate.cancel(),
      install: () => app.appUpdate.install(),
      openDownloadPage: () => app.appUpdate.openDownloadPage(),
    },
    // Each `make` is type-checked against the contract: a renamed or changed method fails to compile.
    LocalSourceRepository: {
      ...perCall('LocalSourceRepository', () => new LocalSourceRepository()),
      // The cached lists were built from the sources: they go with any of them.
      delete: async (id) => {
        await new LocalSourceRepository().delete(id);
        await playlist().clearListCache();
      },
      clearAll: async () => {
        await new LocalSourceRepository().clearAll();
        await playlist().clearListCache();
      },
    },
    PlaylistService: {
      ...perCall('PlaylistService', playlist),
      // a panel's channels cross as they are held, in columns, a piece at a time
      loadChannels: (sources, forceRefresh) => playlist()._loadChannelList(sources, forceRefresh),
    },
    PlaybackRepository: perCall('PlaybackRepository', () => new PlaybackRepository()),
    UiPrefsRepository: perCall('UiPrefsRepository', () => new UiPrefsRepository()),
    LocaleRepository: perCall('LocaleRepository', () => new LocaleRepository()),
    // One phone form at a time, held by the host; its result arrives as an event.
    RemoteSetupService: {
      start: (languageCode) => remoteSetup.start(languageCode),
      stop: () => remoteSetup.stop(),
    },
    PlayerPage: {
      open: (channel, section, startPosition, zapList, zapIndex) =>
        app.playerPage.open(channel, section, startPosition, zapChannels(lists, zapList), zapIndex),
    },
    LocalLinkService: linkBridge(),
  };
}
