// The offline help: one button per chapter, a dialog with the chapter's
// entries, and a QR code of the maker's illustrated web guide.

import type { MakerAddresses } from '../../../shared/appUpdate.ts';
import { useL10n, useLocale } from '../../l10n/context.tsx';
import { argb, fs, useHalvexTheme, useHvColors, usePalette } from '../../theme/index.ts';
import { showHalvDpadDialog, useNavigator } from '../../toolkit/index.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import { HalvQrCode } from '../../widgets/qrCode.tsx';
import { useMakerAddresses } from '../makerAddresses.ts';
import { helpChaptersFor, type HelpEntry } from './helpChapters.ts';
import './helpPage.css';

/**
 * Everything about the chapter comes in through props, so an open dialog keeps the title and
 * entries of the moment it was opened. It does not close itself: the button calls the function
 * given by the opener.
 */
function _ChapterDialog({ icon, title, entries, close }: { icon: string; title: string; entries: readonly HelpEntry[]; close: () => void }) {
  const t = useL10n();
  const palette = usePalette();
  // Decides the heading colour: a bright cyan on a dark surface, a much darker teal on a light
  // one, where the bright tone would be hard to read.
  const dark = useHalvexTheme().brightness === 'dark';
  // Entries are keyed by their heading, which relies on headings being unique within a chapter.
  // The done button is marked for autofocus, so the dialog can be closed without moving the focus
  // first.
  return (
    <div className="hv-help-dialog" role="dialog" aria-label={title} style={{ background: argb(palette.surface, 0.97) }}>
      <div className="hv-help-dialog-title" style={{ fontSize: fs(18) }}>{`${icon}  ${title}`}</div>
      <div className="hv-help-dialog-content">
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

/**
 * Chapters come from constants and are there on the first render; only the web guide block depends
 * on addresses that may be absent. The two helpers attached to the function below are set when the
 * module loads, before a render can call them.
 */
export function HelpPage() {
  const t = useL10n();
  const lang = useLocale();
  const nav = useNavigator();
  const palette = usePalette();
  const hv = useHvColors();
  const dark = useHalvexTheme().brightness === 'dark';
  // Can be null, and the page is complete without it: the list of chapters does not wait for the
  // addresses.
  const addresses = useMakerAddresses();
  const chapters = helpChaptersFor(lang);
  // Null leaves out the whole block, QR code and printed address together. The language rule
  // differs from the chapters: "bs" shows Bosnian chapters but the address of the English guide.
  const webUrl = addresses === null ? null : HelpPage._webUrl(lang, addresses);
  // The opacity counts only in the dark theme, as white at that strength. In the light theme the
  // palette's muted colour is used as it is, so muted(0.6) for the subtitle and muted(0.45) for
  // the counts give the same colour.
  const muted = (opacity: number) => (dark ? argb(0xffffffff, opacity) : argb(palette.textMuted));
  // Passes the barrier colour along because the opener is a plain function and cannot call theme
  // hooks itself.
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
          <div className="hv-help-web" style={{ border: `1px solid ${argb(0xff00d9f5, 0.45)}` }}>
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
