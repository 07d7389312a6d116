// The offline help: one button per chapter, a dialog with the chapter's
// entries, and a QR code of the maker's illustrated web guide. On a remote,
// Down and Up scroll a chapter's text that is taller than its box, and Down
// from the last chapter reaches the web guide's box.

import { useRef, type KeyboardEvent } from 'react';
import type { MakerAddresses } from '../../../shared/appUpdate.ts';
import { useL10n, useLocale } from '../../l10n/context.tsx';
import { argb, fs, useHalvexTheme, useHvColors, usePalette } from '../../theme/index.ts';
import { animateScrollTop, markDpadActive, showHalvDpadDialog, useNavigator } from '../../toolkit/index.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import { HalvQrCode } from '../../widgets/qrCode.tsx';
import { useMakerAddresses } from '../makerAddresses.ts';
import { helpChaptersFor, type HelpEntry } from './helpChapters.ts';
import './helpPage.css';

/** Share of the text box that one press of Down or Up scrolls: the rest stays in view for reading on. */
const TEXT_STEP_FRACTION = 0.45;
const TEXT_STEP_MS = 120;

/**
 * Down and Up on the chapter dialog scroll its text while there is more of it
 * that way (also while held); at either end they pass on to the focus moves.
 */
function useTextScrollKeys() {
  const box = useRef<HTMLDivElement>(null);
  /** Where the running scroll is heading, so that a held key adds up its steps. */
  const goal = useRef<number | null>(null);
  const onKeyDown = (e: KeyboardEvent): void => {
    const d = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    const el = box.current;
    if (d === 0 || el === null || e.altKey || e.ctrlKey || e.metaKey) return;
    const max = el.scrollHeight - el.clientHeight;
    const ahead = goal.current !== null && (goal.current - el.scrollTop) * d > 0 ? goal.current : el.scrollTop;
    const target = Math.min(Math.max(ahead + d * Math.max(24, el.clientHeight * TEXT_STEP_FRACTION), 0), Math.max(max, 0));
    if (Math.abs(target - ahead) < 1) return;
    markDpadActive();
    e.preventDefault();
    e.stopPropagation();
    goal.current = target;
    animateScrollTop(el, target, TEXT_STEP_MS);
  };
  return { box, onKeyDown };
}

function _ChapterDialog({ icon, title, entries, close }: { icon: string; title: string; entries: readonly HelpEntry[]; close: () => void }) {
  const t = useL10n();
  const palette = usePalette();
  const dark = useHalvexTheme().brightness === 'dark';
  const { box, onKeyDown } = useTextScrollKeys();
  return (
    <div className="hv-help-dialog" role="dialog" aria-label={title} style={{ background: argb(palette.surface, 0.97) }} onKeyDown={onKeyDown}>
      <div className="hv-help-dialog-title" style={{ fontSize: fs(18) }}>{`${icon}  ${title}`}</div>
      <div ref={box} className="hv-help-dialog-content">
        {entries.map((entry) => (
          <div key={entry.heading} className="hv-help-entry">
            <div style={{ fontWeight: 800, fontSize: fs(14), color: argb(dark ? 0xff00d9f5 : 0xff05606f) }}>{entry.heading}</div>
            <div style={{ fontSize: fs(13), lineHeight: 1.5 }}>{entry.body}</div>
          </div>
        ))}
      </div>
      <div className="hv-help-dialog-actions">
        <button type="button" className="hv-text-button" data-focusable data-autofocus onClick={close}>
          {t.done}
        </button>
      </div>
    </div>
  );
}

export function HelpPage() {
  const t = useL10n();
  const lang = useLocale();
  const nav = useNavigator();
  const palette = usePalette();
  const hv = useHvColors();
  const dark = useHalvexTheme().brightness === 'dark';
  const addresses = useMakerAddresses();
  const chapters = helpChaptersFor(lang);
  const webUrl = addresses === null ? null : HelpPage._webUrl(lang, addresses);
  const muted = (opacity: number) => (dark ? argb(0xffffffff, opacity) : argb(palette.textMuted));
  const openChapter = (icon: string, title: string, entries: readonly HelpEntry[]) => HelpPage._openChapter(hv.barrier, icon, title, entries);

  return (
    <div className="hv-help-page" style={{ background: `linear-gradient(to bottom right, ${argb(palette.gradientStart)}, ${argb(palette.gradientEnd)})` }}>
      <div className="hv-help-list">
        <div className="hv-help-header">
          <button type="button" className="hv-help-back" data-focusable data-autofocus aria-label={t.returnBack} onClick={() => nav.pop()}>
            <HalvIcon name="back" size={24} color={argb(palette.textPrimary)} />
          </button>
          <div>
            <div style={{ fontSize: fs(24), fontWeight: 900 }}>{t.helpTitle}</div>
            <div style={{ fontSize: fs(12), color: muted(0.6) }}>{t.helpSubtitle}</div>
          </div>
        </div>
        {chapters.map((chapter) => (
          <button
            key={chapter.title}
            type="button"
            className="hv-help-chapter"
            data-focusable
            style={{ fontSize: fs(14) }}
            onClick={() => openChapter(chapter.icon, chapter.title, chapter.entries)}
          >
            <span className="hv-help-chapter-icon" aria-hidden>
              {chapter.icon}
            </span>
            <span className="hv-help-chapter-title">{chapter.title}</span>
            <span className="hv-help-chapter-count" style={{ color: muted(0.45) }}>
              {chapter.entries.length}
            </span>
          </button>
        ))}
        {webUrl === null ? null : (
          // Focusable so that the remote reaches it and the page scrolls it into view.
          <div
            className="hv-help-web"
            role="group"
            tabIndex={0}
            data-focusable
            aria-label={`${t.helpWebLong} ${webUrl}`}
            style={{ border: `1px solid ${argb(0xff00d9f5, 0.45)}` }}
          >
            <div className="hv-help-web-qr">
              <HalvQrCode text={webUrl} size={96} />
            </div>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontWeight: 800, fontSize: fs(13) }}>{t.helpWebLong}</div>
              <div className="hv-help-web-url" style={{ fontSize: fs(12), color: hv.accent }}>
                {webUrl}
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** The web guide for a language: the German one for "de", the English one for every other code. */
HelpPage._webUrl = (languageCode: string, addresses: MakerAddresses): string => (languageCode === 'de' ? addresses.webGuideDe : addresses.webGuideEn);

/** Opens a chapter's dialog and returns at once. */
HelpPage._openChapter = (barrierColor: string, icon: string, title: string, entries: readonly HelpEntry[]): void => {
  // The wrapper around close drops the click event, which would otherwise be passed on as the
  // dialog's result. The promise is not awaited, and the empty catch keeps a rejection from
  // surfacing as an unhandled one.
  showHalvDpadDialog<void>((close) => <_ChapterDialog icon={icon} title={title} entries={entries} close={() => close()} />, { barrierColor }).catch(() => undefined);
};
