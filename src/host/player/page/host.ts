// The host's player page: opens one page at a time in mpv's own window and
// answers when it has closed. Without the media engine the page shows nothing
// on the host (the interface shows its own page then) and closes at once.

import { EnginePlayer, type EngineOptions } from '../engine/index.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import { AppLocalizations } from '../../../shared/l10n/appLocalizations.ts';
import { LocaleRepository } from '../../services/localeRepository.ts';
import { PlaybackRepository } from '../../services/playbackRepository.ts';
import { UiPrefsRepository } from '../../services/uiPrefsRepository.ts';
import { VodSlotRelease } from '../../services/vodSlotRelease.ts';
import { PlayerPage, type PlayerFailure, type PlayerPageDeps, type _PlayerPageState } from './playerPage.ts';
import { PlayerScreen } from './screen.ts';
import { handFocusToPlayer, handFocusBack } from './windowFocus.ts';

/** How a page closed: why, when by itself, and the zapping list's index of the channel shown last. */
export interface PlayerPageClosed {
  readonly failure: PlayerFailure | null;
  readonly zapIndex: number | null;
}

export class PlayerPageBusyError extends Error {
  constructor() {
    super('A player page is already shown');
    this.name = 'PlayerPageBusyError';
  }
}

export interface PlayerPageHostOptions {
  readonly videoEngineAvailable: boolean;
  /** `DeviceProfile.isTv`, read when a page opens. */
  readonly isTv: () => boolean;
  /** How mpv's window opens (full screen by default). */
  readonly engine?: EngineOptions;
  /** Replaces parts of what a page is built with (tests). */
  readonly deps?: Partial<PlayerPageDeps>;
}

export class PlayerPageHost {
  private _busy = false;
  private _current: _PlayerPageState | null = null;

  constructor(private readonly _options: PlayerPageHostOptions) {}

  /** The page shown now, if any. */
  get current(): _PlayerPageState | null {
    return this._current;
  }

  /**
   * Opens the player page and resolves once it has closed, with why it closed by
   * itself when mpv could not start or ended (null otherwise) and where in
   * `zapList` the channel shown last stands. `startPosition` is in milliseconds.
   * Refused while another page is shown.
   */
  async open(channel: PlaylistChannel, section: string, startPosition?: number, zapList?: readonly PlaylistChannel[], zapIndex?: number): Promise<PlayerPageClosed> {
    if (this._busy) throw new PlayerPageBusyError();
    this._busy = true;
    try {
      const language = await new LocaleRepository().load().catch(() => null);
      const { videoEngineAvailable, engine, deps } = this._options;
      const page = new PlayerPage(channel, new PlaybackRepository(), startPosition, section, zapList, zapIndex);
      const state = page.show({
        videoEngineAvailable,
        createPlayer: () => EnginePlayer.create({ title: 'Halvex IPTV', ...engine }).then((player) => handFocusToPlayer(player, engine)),
        createScreen: (player, pageState) => PlayerScreen.create(player, pageState),
        prefs: new UiPrefsRepository(),
        slotRelease: VodSlotRelease,
        texts: AppLocalizations.of(language),
        isTv: this._options.isTv(),
        ...deps,
      });
      this._current = state;
      if (!videoEngineAvailable) await state.dispose();
      await state.closed;
      handFocusBack(state, engine);
      // a zap shows the list's own entry
      const shown = zapList === undefined ? -1 : zapList.indexOf(state.channel);
      return { failure: state.failure, zapIndex: shown < 0 ? null : shown };
    } finally {
      this._current = null;
      this._busy = false;
    }
  }

  /** Closes the page shown, if any (the host is shutting down). */
  async close(): Promise<void> {
    await this._current?.dispose();
  }
}
