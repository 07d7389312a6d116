// The music and sport sections' choice of provider groups: a dialog with one
// check row per group. Its result tells apart the three ways out: done with
// the ticked groups, cancel (change nothing) and automatic detection (no
// result, also after Back, Escape or a tap outside).

import { useState } from 'react';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, usePalette, type HvThemeLike } from '../../theme/index.ts';
import { _DialogButton, _showHalvDialog } from '../../widgets/browse/index.ts';
import './live.css';

/**
 * Callers must test for undefined before reading `kind`, because automatic detection has no object
 * of its own. Done with nothing ticked still gives a `done` result with an empty set, which is
 * distinct from both cancel and undefined.
 */
export type GroupPickerResult = { readonly kind: 'cancel' } | { readonly kind: 'done'; readonly groups: ReadonlySet<string> };

/**
 * Drawn in a 24 by 24 coordinate space, so the svg that uses it must keep that viewBox whatever
 * its pixel size.
 */
const CHECK = 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z';

function _GroupPickerDialog({
  title,
  choices,
  initial,
  close,
}: {
  title: string;
  /**
   * Names serve as row keys and as the values in the selection, so they must be distinct.
   */
  choices: readonly string[];
  /**
   * A name in here that `choices` lacks gets no row, yet it stays in the selection and is returned
   * with done.
   */
  initial: ReadonlySet<string>;
  close: (result?: GroupPickerResult) => void;
}) {
  const t = useL10n();
  const palette = usePalette();
  // `initial` is read on the first render only; ticks live here until a button closes the dialog,
  // so cancelling has nothing to undo.
  const [selection, setSelection] = useState<ReadonlySet<string>>(initial);
  const toggle = (name: string): void =>
    setSelection((prev) => {
      // The copy is needed twice over: React skips the render when it gets the same set back, and
      // on the first toggle `prev` is the caller's own `initial` set, which must not change.
      const next = new Set(prev);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });
  return (
    <div className="hv-picker" role="dialog" aria-label={title} style={{ background: argb(palette.surface, 0.97), borderRadius: 18 }}>
      <div className="hv-picker-title" style={{ fontSize: fs(20) }}>
        {title}
      </div>
      <div className="hv-picker-list" style={{ width: 380 }}>
        {choices.map((name) => {
          const checked = selection.has(name);
          return (
            <div
              key={name}
              className="hv-picker-row"
              role="checkbox"
              aria-checked={checked}
              aria-label={name}
              tabIndex={0}
              data-focusable=""
              onClick={() => toggle(name)}
            >
              <span className="hv-picker-box" data-checked={checked ? '' : undefined}>
                {checked ? (
                  <svg width={14} height={14} viewBox="0 0 24 24" fill="var(--hv-on-primary, #fff)" aria-hidden>
                    <path d={CHECK} />
                  </svg>
                ) : null}
              </span>
              <span className="hv-picker-name" style={{ fontSize: fs(13.5) }}>
                {name}
              </span>
            </div>
          );
        })}
      </div>
      <div className="hv-picker-actions">
        <_DialogButton label={t.radioAutoDetect} onTap={() => close()} />
        <_DialogButton label={t.cancel} onTap={() => close({ kind: 'cancel' })} />
        <_DialogButton label={t.done} filled autofocus onTap={() => close({ kind: 'done', groups: new Set(selection) })} />
      </div>
    </div>
  );
}

/** Shows the picker with `initial` ticked; undefined means automatic detection. */
export function showRadioGroupPicker(
  theme: HvThemeLike,
  title: string,
  choices: readonly string[],
  initial: ReadonlySet<string>,
): Promise<GroupPickerResult | undefined> {
  // The dialog helper supplies `close`, and whatever a button passes to it becomes the result of
  // this promise.
  return _showHalvDialog<GroupPickerResult>(theme, (close) => <_GroupPickerDialog title={title} choices={choices} initial={initial} close={close} />);
}
