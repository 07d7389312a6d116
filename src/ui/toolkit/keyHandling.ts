// The document-level key handling: what no control handled.
//
// Controls handle their keys in React handlers and stop them there; events that
// still reach the document's bubble phase are the toolkit's: arrows move the
// focus, Back closes the top layer on key-up, OK keys click the focused control.
// While a held key repeats, a newly focused control is scrolled into view at
// once. Chromium's own history navigation is kept off.

import { setKeyboardHighlight } from './dpad.ts';
import { moveFocus, requestBack, topScope } from './focus.ts';
import { installGamepadKeys } from './gamepad.ts';
import { endKeyRepeat, keyRepeating, noteKeyEvent } from './keyRepeat.ts';
import { arrowDirection, isActivateKey, isBackKey, isHistoryKey } from './keys.ts';
import { revealNow } from './reveal.ts';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

let installed = false;
/** The Back key whose key-down reached the document; only its key-up acts. */
let armedBack: string | null = null;

function isTextField(t: EventTarget | null): boolean {
  if (t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement) return true;
  if (t instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(t.type);
  return t instanceof HTMLElement && t.isContentEditable;
}

function onCaptureKeyDown(e: KeyboardEvent): void {
  noteKeyEvent(e);
  if (e.key !== 'Unidentified' && e.key !== 'Process') setKeyboardHighlight(true);
  if (isHistoryKey(e.key, e.altKey) && !(e.key === 'Backspace' && isTextField(e.target))) e.preventDefault();
}

function onKeyDown(e: KeyboardEvent): void {
  const dir = arrowDirection(e.key);
  if (dir !== null) {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    // Text fields keep the caret keys; up and down leave a one-line field.
    if (isTextField(e.target) && (dir === 'left' || dir === 'right' || !(e.target instanceof HTMLInputElement))) return;
    e.preventDefault();
    moveFocus(dir, { repeat: e.repeat });
    return;
  }
  if (isBackKey(e.key)) {
    e.preventDefault();
    if (!e.repeat) armedBack = e.key;
    return;
  }
  if (isActivateKey(e.key) && !isTextField(e.target)) {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body || !topScope().contains(el)) return;
    e.preventDefault();
    if (!e.repeat) el.click();
  }
}

function onKeyUp(e: KeyboardEvent): void {
  if (!isBackKey(e.key)) return;
  e.preventDefault();
  if (armedBack !== e.key) return;
  armedBack = null;
  requestBack();
}

/** What `passKeyToFocused` takes from a key event (a DOM event or React's). */
export type KeyEventLike = Pick<KeyboardEvent, 'type' | 'key' | 'code' | 'repeat' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'target'>;

/**
 * Sends the key event `e` again, to the control that holds the focus now: a
 * key that reached a page's anchor while no control had the focus, and that
 * brought the focus to the page's first control, then acts as if that control
 * had had the focus all along (an arrow moves on from it, OK presses it).
 * Nothing happens when the focus is still where the key went, or on no control.
 */
export function passKeyToFocused(e: KeyEventLike): void {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === e.target || !el.hasAttribute('data-focusable')) return;
  const { key, code, repeat, altKey, ctrlKey, metaKey, shiftKey } = e;
  el.dispatchEvent(new KeyboardEvent(e.type, { key, code, repeat, altKey, ctrlKey, metaKey, shiftKey, bubbles: true, cancelable: true, composed: true }));
}

/** Installs the document-level handlers once. */
export function installKeyHandling(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('keydown', onCaptureKeyDown, true);
  document.addEventListener('keyup', noteKeyEvent, true);
  window.addEventListener('blur', endKeyRepeat);
  // While a held key repeats, whatever moved the focus (the toolkit's moves, a
  // screen's own order of fields), its control shows before the next frame.
  document.addEventListener(
    'focusin',
    (e) => {
      if (keyRepeating() && e.target instanceof HTMLElement) revealNow(e.target);
    },
    true,
  );
  document.addEventListener('pointerdown', () => setKeyboardHighlight(false), true);
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  // Mouse back/forward buttons would walk the history.
  window.addEventListener('mouseup', (e) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  });
  // A history step that slipped through lands on our own entry and is undone.
  history.pushState({ hvGuard: true }, '');
  window.addEventListener('popstate', () => history.pushState({ hvGuard: true }, ''));
  installGamepadKeys();
}
