// The text entry sheet of the add-source form: one text field at the top of
// the screen, where the on-screen keyboard opens, with Cancel and Save. The
// link dialogs take it for the pairing code, as a field of digits only.

import { useState } from 'react';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { focusElement } from '../../toolkit/index.ts';
import { _DialogActionButton, ring } from './controls.tsx';

/** The on-screen keyboard's kind; "numeric" also keeps the field to digits. */
export type KeyboardType = 'text' | 'url' | 'numeric';

export interface _TextEntrySheetProps {
  readonly label: string;
  readonly initialText: string;
  readonly keyboardType?: KeyboardType;
  readonly obscure?: boolean;
  readonly upperCase?: boolean;
  /** The most characters the field takes. */
  readonly maxLength?: number;
  /** Closes the sheet with the text, or without one. */
  readonly close: (text?: string) => void;
}

export function _TextEntrySheet({ label, initialText, keyboardType = 'text', obscure = false, upperCase = false, maxLength, close }: _TextEntrySheetProps) {
  const t = useL10n();
  const hv = useHvColors();
  const palette = usePalette();
  const screen = useScreenSize();
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  // The text goes back as typed; only the upper-case fields change it.
  const _submit = (): void => close(upperCase ? text.toUpperCase() : text);

  return (
    <div className="hv-src-sheet-frame">
      <div
        className="hv-src-sheet"
        role="dialog"
        aria-label={label}
        style={{
          width: screen.width < 640 ? screen.width - 32 : 560,
          maxWidth: '100%',
          background: argb(hv.isDark ? 0xf2071225 : 0xf2ffffff),
          boxShadow: `${ring(argb(palette.outline, 0.9), 1)}, 0 14px 32px ${hv.shadow(0.4)}`,
        }}
      >
        <div style={{ fontWeight: 900, fontSize: fs(15) }}>{label}</div>
        <input
          id="entryField"
          data-focusable=""
          data-autofocus=""
          type={obscure ? 'password' : 'text'}
          inputMode={keyboardType}
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize={upperCase ? 'characters' : keyboardType === 'url' ? 'off' : 'sentences'}
          autoCorrect="off"
          spellCheck={false}
          placeholder={label}
          maxLength={maxLength}
          value={text}
          onChange={(e) => setText(keyboardType === 'numeric' ? e.target.value.replace(/[^0-9]/g, '') : e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            if (e.key === 'ArrowDown') {
              e.preventDefault();
              e.stopPropagation();
              const save = document.getElementById('entrySave');
              if (save !== null) focusElement(save);
            } else if (e.key === 'Enter') {
              e.preventDefault();
              e.stopPropagation();
              // A held OK that opened the sheet repeats into it: only a fresh press submits.
              if (!e.repeat) _submit();
            }
          }}
          style={{
            fontSize: fs(14),
            textTransform: upperCase ? 'uppercase' : undefined,
            background: argb(palette.surfaceRaised, hv.isDark ? 0.7 : 0.9),
            border: `1px solid ${focused ? hv.accent : argb(palette.outline)}`,
            boxShadow: focused ? ring(hv.accent, 1) : undefined,
          }}
        />
        <div className="hv-src-sheet-actions">
          <_DialogActionButton id="entryCancel" label={t.cancel} primary={false} onTap={() => close()} />
          <_DialogActionButton id="entrySave" label={t.save} primary onTap={_submit} />
        </div>
      </div>
    </div>
  );
}
