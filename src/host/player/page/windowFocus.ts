// The keyboard focus while the player page shows: mpv's window takes it once it
// shows, and the app's window gets it back when the page has closed, so that
// the remote controls what is on screen (see window/x11Windows.ts).

import type { EngineOptions, EnginePlayer } from '../engine/index.ts';
import { APP_WINDOW_CLASS } from '../../window/chromium.ts';
import { focusWindowOf, focusWindowOfClass } from '../../window/x11Windows.ts';

const hasWindow = (engine: EngineOptions | undefined): boolean => engine?.window ?? true;

/** Starts handing the focus to the player's window (not awaited); gives the player back. */
export function handFocusToPlayer(player: EnginePlayer, engine?: EngineOptions): EnginePlayer {
  const pid = player.pid;
  if (hasWindow(engine) && pid !== undefined) focusWindowOf(pid, engine?.env ?? process.env).catch(() => undefined);
  return player;
}

/** Gives the focus back to the app's window once a page that had a player has closed (not awaited). */
export function handFocusBack(page: { readonly player: unknown }, engine?: EngineOptions): void {
  if (hasWindow(engine) && page.player !== null) focusWindowOfClass(APP_WINDOW_CLASS, engine?.env ?? process.env).catch(() => undefined);
}
