// Opens the player page for a channel: on the host, in the media engine's own
// window, when the engine is available, with a black page and a spinner here
// under it from the first moment; otherwise the engine-unavailable page here,
// also when the engine could not start, or the page that says playback stopped
// when the engine ended under it. Resolves once the page has closed.

import { createElement } from 'react';
import type { PlaylistChannel } from '../../../shared/records.ts';
import { videoEngineAvailable } from '../../appFlags.ts';
import { keptRows, PlayerPage } from '../../bridge/index.ts';
import type { NavigatorApi } from '../../toolkit/index.ts';
import { EngineUnavailablePage } from './engineUnavailablePage.tsx';
import { PlayerOpeningPage } from './playerOpeningPage.tsx';

export interface OpenPlayerOptions {
  /** Milliseconds to start the first opening at. */
  readonly startPosition?: number;
  /** The channels the user can zap through, and the index of `channel` in them. */
  readonly zapList?: readonly PlaylistChannel[];
  readonly zapIndex?: number;
  /** The list the host answered that holds the zapping list's channels: they go to the host as its rows. */
  readonly zapSource?: readonly PlaylistChannel[];
}

export async function openPlayerPage(
  nav: Pick<NavigatorApi, 'push'>,
  channel: PlaylistChannel,
  section: string,
  { startPosition, zapList, zapIndex, zapSource }: OpenPlayerOptions = {},
): Promise<number | null> {
  if (!videoEngineAvailable) {
    await nav.push(createElement(EngineUnavailablePage, { channel, section }));
    return null;
  }
  // Rows the host keeps go as their places in its list, whatever they hold; others as they are.
  const zap = zapList === undefined ? undefined : ((zapSource && keptRows(zapSource, zapList)) ?? [...zapList]);
  const shown = PlayerPage.open(channel, section, startPosition, zap, zapIndex);
  await nav.push(createElement(PlayerOpeningPage, { shown }));
  const closed = await shown;
  // The player could not start or ended under the page: say so instead of coming back as if nothing happened.
  if (closed.failure !== null) await nav.push(createElement(EngineUnavailablePage, { channel, section, stopped: closed.failure === 'playback-stopped' }));
  return closed.zapIndex;
}
