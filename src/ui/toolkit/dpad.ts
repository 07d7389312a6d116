// D-pad mode: the state that switches on focus highlighting and lets screens
// move and restore the focus by themselves, and the global D-pad hook.
//
// D-pad mode holds on a television profile, once `dpadActive` is set (by the
// first remote key; never reset), or while the last input was a key press
// (the keyboard highlight). The class `hv-dpad` on <html> mirrors it.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { firstFocusable, focusElement, hasFocusWithin, topScope } from './focus.ts';
import { isDpadHookKey } from './keys.ts';
import { DeviceProfile } from '../deviceProfile.ts';

export let dpadActive = false;
let keyboardHighlight = false;
let hookInstalled = false;

/** Callbacks run on every D-pad key; pages add one while shown and remove it when they close. */
export const dpadNudgeHooks: Array<() => void> = [];

const listeners = new Set<() => void>();

export function _dpadMode(): boolean {
  return DeviceProfile.isTv || dpadActive || keyboardHighlight;
}

function changed(): void {
  document.documentElement.classList.toggle('hv-dpad', _dpadMode());
  for (const l of [...listeners]) l();
}

/** Sets `dpadActive` (once; it stays set). */
export function markDpadActive(): void {
  if (dpadActive) return;
  dpadActive = true;
  changed();
}

// A television profile switches D-pad mode on.
DeviceProfile.subscribe(changed);

/** Keyboard highlight: on with a key press, off with a pointer press. */
export function setKeyboardHighlight(on: boolean): void {
  if (keyboardHighlight === on) return;
  keyboardHighlight = on;
  changed();
}

/** Calls `listener` whenever D-pad mode or `dpadActive` may have changed; returns the unsubscribe. */
export function subscribeDpadMode(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** D-pad mode as React state. */
export function useDpadMode(): boolean {
  return useSyncExternalStore(subscribeDpadMode, _dpadMode);
}

/** `dpadActive` as React state. */
export function useDpadActive(): boolean {
  return useSyncExternalStore(subscribeDpadMode, () => dpadActive);
}

/** Keeps `hook` in `dpadNudgeHooks` while the calling component is mounted. */
export function useDpadNudge(hook: () => void): void {
  const latest = useRef(hook);
  useEffect(() => {
    latest.current = hook;
  });
  useEffect(() => {
    const entry = (): void => latest.current();
    dpadNudgeHooks.push(entry);
    return () => {
      const i = dpadNudgeHooks.indexOf(entry);
      if (i >= 0) dpadNudgeHooks.splice(i, 1);
    };
  }, []);
}

function focusFirstIfNothingFocused(): void {
  const scope = topScope();
  if (hasFocusWithin(scope)) return;
  const first = firstFocusable(scope);
  if (first !== null) focusElement(first);
}

function onHookKey(e: KeyboardEvent): void {
  if (!isDpadHookKey(e.key)) return;
  const wasActive = dpadActive;
  markDpadActive();
  for (const hook of dpadNudgeHooks.slice()) hook();
  if (!wasActive) requestAnimationFrame(() => setTimeout(focusFirstIfNothingFocused));
}

/**
 * Installs the global D-pad hook once: a document-level capture listener that
 * sees every key-down, repeat and key-up without consuming any.
 */
export function ensureDpadHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  document.addEventListener('keydown', onHookKey, true);
  document.addEventListener('keyup', onHookKey, true);
}
