// What the interface may ask of the host: every service with its methods, and
// the events the host pushes. The host implements it (host/bridge/services.ts);
// the interface calls it through a proxy with the same names.

import { AppUpdateCheckResult, AppUpdateInfo, installOutcomes, type MakerAddresses, type PackageInfo } from '../appUpdate.ts';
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
  rowRefs,
  set,
  source,
  text,
  type Codec,
} from './codec.ts';
import { method } from './protocol.ts';
import type { RowRefs } from './rowRefs.ts';
import type { FoundDevice, LinkReceiveState, PairedDeviceView } from '../link.ts';
import type { PlaylistChannel } from '../records.ts';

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

/**
 * What keeps the stored data from opening: its file, its key, or values its key does
 * not open; or its folders: the device is full, they take no writes, or another user
 * owns or can change one of them.
 */
export const storeDamages = ['store-file', 'key', 'undecryptable', 'no-space', 'no-write-access', 'unsafe-folder'] as const;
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
  enc: (v) => ({ version: v.version, code: v.code, url: v.url, sha256: v.sha256, signature: v.signature, size: v.size }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return new AppUpdateInfo(
      text.dec(m['version']),
      num.dec(m['code']),
      text.dec(m['url']),
      text.dec(m['sha256']),
      text.dec(m['signature']),
      optional(num).dec(m['size']),
    );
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

const pairBegin: Codec<{ serial: number }> = {
  enc: (v) => v,
  dec: (w) => ({ serial: num.dec(jsonMap.dec(w)['serial']) }),
};

const linkResult = literal('ok', 'unknown', 'declined', 'error', 'moved');

/** The player's zapping list: the channels themselves, or rows of a list the host keeps. */
export type ZapRows = readonly PlaylistChannel[] | RowRefs;

const channels = list(channel);
const zapRows: Codec<ZapRows> = {
  enc: (v) => (Array.isArray(v) ? channels.enc(v as PlaylistChannel[]) : rowRefs.enc(v as RowRefs)),
  dec: (w) => (Array.isArray(w) ? channels.dec(w) : rowRefs.dec(w)),
};

/** Why a player page closed by itself: mpv could not be started, or it ended under the page. */
export const playerFailures = ['engine-failed', 'engine-ended', 'playback-stopped'] as const;
export type PlayerFailure = (typeof playerFailures)[number];

/** How a player page closed: why, when it closed by itself, and the zapping list's index of the channel shown last. */
export interface PlayerClosed {
  readonly failure: PlayerFailure | null;
  readonly zapIndex: number | null;
}

const playerClosed: Codec<PlayerClosed> = {
  enc: (v) => ({ failure: v.failure, zapIndex: v.zapIndex }),
  dec: (w) => {
    const m = jsonMap.dec(w);
    return { failure: optional(literal(...playerFailures)).dec(m['failure']), zapIndex: optional(num).dec(m['zapIndex']) };
  },
};

export const contract = {
  services: {
    App: {
      startupInfo: method([], startupInfo),
      /** Leaves the app: the host closes the window and ends. */
      exit: method([], none),
      /** What keeps the stored data from opening, or null when it is open. */
      storeDamage: method([], optional(literal(...storeDamages))),
      /** The folder the folder problems of `storeDamage` are about, or null. */
      storeDamageFolder: method([], optional(text)),
      /** Puts the damaged store's files aside (nothing is deleted) and opens an empty store. */
      startWithEmptyStore: method([], none),
      /** With folders that take no writes: opens the stored data as it is, changes kept for this run only. */
      startWithoutSaving: method([], none),
      /** The installed version name and build number. */
      packageInfo: method([], packageInfo),
      /** The maker's download, privacy and web guide pages. */
      makerAddresses: method([], makerAddresses),
      /** Opens an http or https address in an external application; false when that failed. */
      launchUrl: method([text], bool),
    },
    /**
     * The update check and the package: `checkDetailed` offers only a manifest signed by the maker's key,
     * `download` fetches and verifies the package of the offer (progress arrives as events), `cancel` stops it,
     * `install` hands the verified package to the system ("installed" and "handedOver" end the app, the first
     * starting the new version), `openDownloadPage` opens the maker's download page externally (never a package).
     */
    AppUpdate: {
      checkDetailed: method([num], updateCheckResult),
      cleanupUpdateFiles: method([], none),
      download: method([updateInfo], bool),
      cancel: method([], none),
      install: method([], literal(...installOutcomes)),
      openDownloadPage: method([], bool),
    },
    LocalSourceRepository: {
      getAll: method([], sources),
      add: method([source], none),
      update: method([source], none),
      setDefault: method([text], none),
      delete: method([text], none),
      restore: method([source, num], none),
      clearAll: method([], none),
    },
    PlaylistService: {
      // The channel lists are kept by the host for as long as the page holds them: rows of them go back as `RowRefs`.
      loadChannels: method([sources, optBool], channels, { keep: true }),
      loadMovies: method([sources, optBool], list(mediaItem)),
      loadSeries: method([sources, optBool], list(mediaItem)),
      clearListCache: method([], none),
      loadCategories: method([sources, text], list(category)),
      loadChannelsForCategory: method([sources, text, text], channels, { keep: true }),
      /** With the flag set, a category that no source answered fails instead of giving an empty list. */
      loadMediaForCategory: method([sources, text, text, text, optBool], list(mediaItem)),
      loadMediaDetails: method([mediaItem], details),
      loadShortEpg: method([channel], optional(epg)),
    },
    PlaybackRepository: {
      saveResumePosition: method([channel, num, num], none),
      getResumePosition: method([channel], optional(num)),
      getResumeRaw: method([text], optional(jsonMap)),
      clearResumePositionByUrl: method([text], none),
      clearResumeData: method([], none),
      getFavorites: method([], channels, { keep: true }),
      isFavorite: method([channel], bool),
      toggleFavorite: method([channel], none),
      getRecent: method([text], channels, { keep: true }),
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
     * the start position in milliseconds, the zapping list as rows of a kept list (or, short, as channels);
     * resolves once the page has closed, with its failure ("engine-failed" when mpv could not start,
     * "engine-ended" when it ended under the page before anything played, "playback-stopped" when it ended
     * (crashed, was killed, stopped answering) after a stream had played, null otherwise) and the zapping list's index of the
     * channel shown when it closed. Refused while a page is shown.
     */
    PlayerPage: {
      open: method([channel, text, maybe(num), maybe(zapRows), maybe(num)], playerClosed),
    },
    /**
     * The local link. Requests on show carry a serial that the decision names;
     * `beginPair` starts a pairing, `pairAccepted` waits until the other
     * device's user accepted (its screen then shows the code) and `pairCode`
     * sends one entry of that code. Tokens never cross the bridge.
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
      pairAccepted: method([num], bool),
      pairCode: method([num, text], literal('ok', 'wrong', 'failed')),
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
