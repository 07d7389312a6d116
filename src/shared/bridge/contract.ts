// What the interface may ask of the host: every service with its methods, and
// the events the host pushes. The host implements it (host/bridge/services.ts);
// the interface calls it through a proxy with the same names.

import { AppUpdateCheckResult, AppUpdateInfo, type MakerAddresses, type PackageInfo } from '../appUpdate.ts';
import {
  fitModes,
  hwdecModes,
  mediaCardSizes,
  sortModes,
  subtitleColors,
  supportedLanguages,
} from '../prefs.ts';
import {
  bool,
  category,
  channel,
  details,
  epg,
  jsonMap,
  list,
  literal,
  maybe,
  mediaItem,
  none,
  num,
  optional,
  set,
  source,
  text,
  type Codec,
} from './codec.ts';
import { method } from './protocol.ts';
import type { FoundDevice, LinkReceiveState, PairedDeviceView } from '../link.ts';

const texts = list(text);
const textSet = set(text);
const sources = list(source);
const optBool = maybe(bool);

/** A map of texts, such as the fields a phone posted. */
const textMap: Codec<Record<string, string>> = {
  enc: (v) => v,
  dec: (w) => {
    const m = jsonMap.dec(w);
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(m)) out[k] = text.dec(v);
    return out;
  },
};

/** What keeps the stored data from opening: its file, its key, or values its key does not open. */
export const storeDamages = ['store-file', 'key', 'undecryptable'] as const;
export type StoreDamage = (typeof storeDamages)[number];

export interface StartupInfo {
  videoEngineAvailable: boolean;
  isTv: boolean;
  model: string;
  version: string;
}

const startupInfo: Codec<StartupInfo> = {
  enc: (v) => v,
  dec: (w) => {
    const m = jsonMap.dec(w);
    return {
      videoEngineAvailable: bool.dec(m['videoEngineAvailable']),
      isTv: bool.dec(m['isTv']),
      model: text.dec(m['model']),
      version: text.dec(m['version']),
    };
  },
};

const updateInfo: Codec<AppUpdateInfo> = {
  enc: (v) => ({ version: v.version, code: v.code, url: v.url, sha256: v.sha256, signature: v.signature }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return new AppUpdateInfo(text.dec(m['version']), num.dec(m['code']), text.dec(m['url']), text.dec(m['sha256']), text.dec(m['signature']));
  },
};

const updateCheckResult: Codec<AppUpdateCheckResult> = {
  enc: (v) => ({ info: v.info === null ? null : updateInfo.enc(v.info), reachable: v.reachable }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return new AppUpdateCheckResult(optional(updateInfo).dec(m['info']), bool.dec(m['reachable']));
  },
};

const packageInfo: Codec<PackageInfo> = {
  enc: (v) => ({ ...v }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return { version: text.dec(m['version']), buildNumber: text.dec(m['buildNumber']) };
  },
};

const makerAddresses: Codec<MakerAddresses> = {
  enc: (v) => ({ ...v }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return {
      downloadPage: text.dec(m['downloadPage']),
      privacyPage: text.dec(m['privacyPage']),
      webGuideDe: text.dec(m['webGuideDe']),
      webGuideEn: text.dec(m['webGuideEn']),
    };
  },
};

const seriesMemoryOptions: Codec<{ episodeUrl?: string } | undefined> = maybe({
  enc: (v: { episodeUrl?: string }) => ({ episodeUrl: v.episodeUrl ?? null }),
  dec: (w) => {
    const url = optional(text).dec(jsonMap.dec(w)['episodeUrl']);
    return url === null ? {} : { episodeUrl: url };
  },
});

const foundDevice: Codec<FoundDevice> = {
  enc: (v) => ({ id: v.id, name: v.name, host: v.host, port: v.port }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return { id: text.dec(m['id']), name: text.dec(m['name']), host: text.dec(m['host']), port: num.dec(m['port']) };
  },
};

const pairedDevice: Codec<PairedDeviceView> = {
  enc: (v) => ({ id: v.id, name: v.name, ip: v.ip, at: v.at }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return { id: text.dec(m['id']), name: text.dec(m['name']), ip: text.dec(m['ip']), at: text.dec(m['at']) };
  },
};

/** The receive window's state; built by the host only, so it passes as it is. */
const linkReceiveState: Codec<LinkReceiveState> = {
  enc: (v) => v,
  dec: (w) => jsonMap.dec(w) as unknown as LinkReceiveState,
};

const pairBegin: Codec<{ serial: number; code: string }> = {
  enc: (v) => v,
  dec: (w) => {
    const m = jsonMap.dec(w);
    return { serial: num.dec(m['serial']), code: text.dec(m['code']) };
  },
};

const linkResult = literal('ok', 'unknown', 'declined', 'error', 'moved');

export const contract = {
  services: {
    App: {
      startupInfo: method([], startupInfo),
      /** Leaves the app: the host closes the window and ends. */
      exit: method([], none),
      /** What keeps the stored data from opening, or null when it is open. */
      storeDamage: method([], optional(literal(...storeDamages))),
      /** Puts the damaged store's files aside (nothing is deleted) and opens an empty store. */
      startWithEmptyStore: method([], none),
      /** The installed version name and build number. */
      packageInfo: method([], packageInfo),
      /** The maker's download, privacy and web guide pages. */
      makerAddresses: method([], makerAddresses),
      /** Opens an http or https address in an external application; false when that failed. */
      launchUrl: method([text], bool),
    },
    /**
     * The update check and the package: `download` fetches and verifies the package of the offer (progress
     * arrives as events), `cancel` stops it, `install` hands the verified package to the system and ends the app,
     * `openPackageAddress` opens the offer's address externally when it is https on the maker's hosts.
     */
    AppUpdate: {
      checkDetailed: method([num], updateCheckResult),
      cleanupUpdateFiles: method([], none),
      download: method([updateInfo], bool),
      cancel: method([], none),
      install: method([], bool),
      openPackageAddress: method([text], bool),
    },
    LocalSourceRepository: {
      getAll: method([], sources),
      add: method([source], none),
      update: method([source], none),
      setDefault: method([text], none),
      delete: method([text], none),
      clearAll: method([], none),
    },
    PlaylistService: {
      loadChannels: method([sources, optBool], list(channel)),
      loadMovies: method([sources, optBool], list(mediaItem)),
      loadSeries: method([sources, optBool], list(mediaItem)),
      clearListCache: method([], none),
      loadCategories: method([sources, text], list(category)),
      loadChannelsForCategory: method([sources, text, text], list(channel)),
      loadMediaForCategory: method([sources, text, text, text], list(mediaItem)),
      loadMediaDetails: method([mediaItem], details),
      loadShortEpg: method([channel], optional(epg)),
    },
    PlaybackRepository: {
      saveResumePosition: method([channel, num, num], none),
      getResumePosition: method([channel], optional(num)),
      getResumeRaw: method([text], optional(jsonMap)),
      clearResumePositionByUrl: method([text], none),
      clearResumeData: method([], none),
      getFavorites: method([], list(channel)),
      isFavorite: method([channel], bool),
      toggleFavorite: method([channel], none),
      getRecent: method([text], list(channel)),
      markWatched: method([channel, text], none),
      getRecentMedia: method([text], list(mediaItem)),
      getFavoriteMedia: method([text], list(mediaItem)),
      isMediaFavorite: method([mediaItem], bool),
      toggleMediaFavorite: method([mediaItem], none),
      markMediaWatched: method([mediaItem], none),
      markMediaCompleted: method([mediaItem, texts], none),
      getPinnedGroups: method([text], texts),
      pinGroup: method([text, text], none),
      unpinGroup: method([text, text], none),
      getSectionState: method([text], optional(jsonMap)),
      saveSectionState: method([text, jsonMap], none),
      getSeriesMemory: method([text], optional(jsonMap)),
      saveSeriesMemory: method([text, text, seriesMemoryOptions], none),
      clearHistory: method([], none),
      clearFavorites: method([], none),
      clearPinnedGroups: method([], none),
      clearSectionStates: method([], none),
      clearAllPlaybackData: method([], none),
    },
    UiPrefsRepository: {
      loadThemeMode: method([], literal('light', 'dark')),
      saveThemeMode: method([literal('light', 'dark')], none),
      loadFontPercent: method([], num),
      saveFontPercent: method([num], none),
      loadHiddenSections: method([], textSet),
      saveHiddenSections: method([textSet], none),
      loadHiddenGroups: method([text], textSet),
      saveHiddenGroups: method([text, textSet], none),
      loadSectionGroups: method([text], optional(texts)),
      saveSectionGroups: method([text, optional(texts)], none),
      loadSortMode: method([], literal(...sortModes)),
      saveSortMode: method([text], none),
      loadPageSize: method([], num),
      savePageSize: method([num], none),
      loadCardSize: method([], literal(...mediaCardSizes)),
      saveCardSize: method([literal(...mediaCardSizes)], none),
      loadPlayerHwdec: method([], literal(...hwdecModes)),
      savePlayerHwdec: method([text], none),
      loadPlayerHideSeconds: method([], num),
      savePlayerHideSeconds: method([num], none),
      loadPlayerSeekBase: method([], num),
      savePlayerSeekBase: method([num], none),
      loadPlayerFitName: method([], literal(...fitModes)),
      savePlayerFitName: method([text], none),
      loadSubtitleSize: method([], num),
      saveSubtitleSize: method([num], none),
      loadSubtitleColor: method([], literal(...subtitleColors)),
      saveSubtitleColor: method([text], none),
      loadSubtitleBackground: method([], bool),
      saveSubtitleBackground: method([bool], none),
      loadUpdateDismissedCode: method([], num),
      saveUpdateDismissedCode: method([num], none),
    },
    LocaleRepository: {
      load: method([], literal(...supportedLanguages)),
      save: method([text], none),
    },
    /** The one-time phone form: `start` gives its address (null without a LAN address or port); results arrive as events. */
    RemoteSetupService: {
      start: method([text], optional(text)),
      stop: method([], none),
    },
    /**
     * The full-screen player in the host's own window: `open(channel, section, startPosition?, zapList?, zapIndex?)`,
     * the start position in milliseconds; resolves once the page has closed, with "engine-failed" when mpv
     * could not start, "engine-ended" when it ended under the page before anything played, or "playback-stopped"
     * when it ended (crashed, was killed, stopped answering) after a stream had played (null otherwise).
     * Refused while a page is shown.
     */
    PlayerPage: {
      open: method([channel, text, maybe(num), maybe(list(channel)), maybe(num)], optional(literal('engine-failed', 'engine-ended', 'playback-stopped'))),
    },
    /**
     * The local link. Requests on show carry a serial that the decision names;
     * `beginPair` gives the code at once and `pairResult` waits for the outcome.
     * Tokens never cross the bridge.
     */
    LocalLinkService: {
      startReceiver: method([], bool),
      stopReceiver: method([], none),
      receiveState: method([], linkReceiveState),
      respondPair: method([num, bool], none),
      respondSync: method([num, bool], none),
      respondPlay: method([num, bool], none),
      applySync: method([num], none),
      discover: method([], list(foundDevice)),
      pairedDevices: method([], list(pairedDevice)),
      beginPair: method([foundDevice], pairBegin),
      pairResult: method([num], bool),
      sendSync: method([foundDevice, bool, bool], linkResult),
      sendPlay: method([foundDevice, text, text, maybe(text), maybe(num), maybe(num)], linkResult),
      unpair: method([text], none),
    },
  },
  events: {
    'UiPrefsRepository.themeRevision': num,
    'UiPrefsRepository.sectionsRevision': num,
    'RemoteSetupService.result': textMap,
    /** The running package download's fraction, 0 to 1. */
    'AppUpdate.progress': num,
    'LocalLinkService.receive': linkReceiveState,
  },
} as const;

export type Contract = typeof contract;
