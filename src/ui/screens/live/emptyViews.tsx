// What the live page's content area shows without channels: the empty view
// with its reload button, and the music and sport hint that opens the group
// picker.

import { useEffect, useRef } from 'react';
import { isListTooLarge } from '../../../shared/catalogueFailure.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, useHvColors, usePalette } from '../../theme/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { autofocusIfFree } from '../browse/focusRules.ts';
import { loadFailureText } from '../browse/loadFailure.ts';
import './live.css';

/**
 * Without channels: no source yet, a source that lists nothing, or, with `failure`, why
 * the list did not come: its list too large, or the sources could not be read.
 */
export function _CompactEmptyLiveTv({ hasSources, failure, onReload }: { hasSources: boolean; failure?: unknown; onReload: () => void }) {
  const t = useL10n();
  const palette = usePalette();
  const hv = useHvColors();
  const title = failure === undefined ? (hasSources ? t.noChannelsFound : t.noSourceYet) : isListTooLarge(failure) ? t.noChannelsFound : t.localStorageUnavailable;
  const text = failure === undefined ? (hasSources ? t.sourceNoReadableList : t.addSourceFirstHint) : loadFailureText(failure, t);
  return (
    <div className="hv-live-center">
      <HalvAssetIconBubble asset="halv-icons/playlist.png" size={44} selected framed />
      <div style={{ marginTop: 12, fontSize: fs(15), fontWeight: 900, lineHeight: 1.3 }}>{title}</div>
      <div className="hv-live-hint" style={{ marginTop: 6, fontSize: fs(11.5), color: argb(palette.textMuted) }}>
        {text}
      </div>
      <button type="button" className="hv-brw-outlined-button" data-focusable="" style={{ marginTop: 14, fontSize: fs(14) }} onClick={onReload}>
        <HalvIcon name="refresh" size={18} color={hv.iconAccent} />
        {t.reload}
      </button>
    </div>
  );
}

/** Music or sport with channels of which none passed the section's filter. */
export function _EmptySectionHint({ hint, label, onPick }: { hint: string; label: string; onPick: () => void }) {
  const palette = usePalette();
  const hv = useHvColors();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (button.current !== null) autofocusIfFree(button.current);
  }, []);
  return (
    <div className="hv-live-center">
      <div className="hv-live-hint" style={{ fontSize: fs(13), color: argb(palette.textMuted) }}>
        {hint}
      </div>
      <button ref={button} type="button" className="hv-brw-outlined-button" data-focusable="" style={{ marginTop: 14, fontSize: fs(14) }} onClick={onPick}>
        <HalvIcon name="music" size={18} color={hv.iconAccent} />
        {label}
      </button>
    </div>
  );
}
