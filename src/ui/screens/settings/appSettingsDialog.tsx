// The app settings dialog: the theme mode and the interface language, the two
// settings that switch the whole app at once through the application root.

import { useEffect, useRef, useState } from 'react';
import type { ThemeMode } from '../../../shared/prefs.ts';
import { UiPrefsRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, useHvColors } from '../../theme/index.ts';
import { keepFocusOnPointer, useFocusFlag } from '../../widgets/browse/focusFlag.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import { _DoneButton, _SettingsAlertDialog, showSettingsDialog, type SettingsContext } from './settingsControls.tsx';
import { isCurrentLanguage } from './settingsModel.ts';

/** The interface languages in display order, each under its own name. */
export const languageOptions: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: 'de', label: 'Deutsch' },
  { code: 'en', label: 'English' },
  { code: 'bs', label: 'Bosanski' },
  { code: 'fr', label: 'Français' },
  { code: 'it', label: 'Italiano' },
  { code: 'es', label: 'Español' },
  { code: 'pt', label: 'Português' },
  { code: 'tr', label: 'Türkçe' },
];

/**
 * The returned promise follows the one from showSettingsDialog, so a caller can wait for the
 * dialog's end. A failure to open it reaches the caller too.
 */
export async function _showAppSettings(
  context: SettingsContext,
  locale: string,
  onChangeLocale: (locale: string) => Promise<void>,
): Promise<void> {
  // The hub may have gone away by the time this runs; then nothing opens and the promise resolves
  // at once.
  if (!context.mounted()) return;
  // The wrapper around `close` drops whatever arguments a button passes, so a click event can
  // never become the dialog's result.
  await showSettingsDialog<void>((close) => <_AppSettingsDialog locale={locale} onChangeLocale={onChangeLocale} close={() => close()} />);
}

interface _AppSettingsDialogProps {
  readonly locale: string;
  readonly onChangeLocale: (locale: string) => Promise<void>;
  readonly close: () => void;
}

/**
 * The two halves get their state differently: the theme row loads and stores its mode itself,
 * while the language comes in from outside and changes only through the callback.
 */
function _AppSettingsDialog({ locale, onChangeLocale, close }: _AppSettingsDialogProps) {
  const t = useL10n();
  return (
    <_SettingsAlertDialog title={t.appSettings} actions={<_DoneButton close={close} />}>
      <div className="hv-set-app-settings">
        <_ThemeModeRow />
        <div style={{ height: 16 }} />
        <_LanguageOptionList locale={locale} onChangeLocale={onChangeLocale} />
      </div>
    </_SettingsAlertDialog>
  );
}

export function _ThemeModeRow() {
  const t = useL10n();
  // Null until the stored mode has arrived, and still null if loading fails; neither button is
  // marked then, rather than a guessed one.
  const [_mode, setMode] = useState<ThemeMode | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs effect, cleanup and
    // effect once more on the same ref. With the initial value alone the flag would stay false
    // after that cleanup and the loaded mode would be dropped.
    shown.current = true;
    UiPrefsRepository.loadThemeMode().then(
      (mode) => shown.current && setMode(mode),
      () => undefined,
    );
    // A load that finishes after the row is gone finds the flag false and leaves the state alone.
    return () => {
      shown.current = false;
    };
  }, []);

  /** Marks and stores `mode`; the store's bump of the theme counter makes the root switch the app. */
  const _apply = async (mode: ThemeMode): Promise<void> => {
    // Comes before the save so that the pressed button is marked at once, without waiting for the
    // store.
    setMode(mode);
    // A failed save rejects `_apply`; the click handler below swallows it, so it does not surface
    // as an unhandled rejection.
    await UiPrefsRepository.saveThemeMode(mode);
  };

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would make React remount both buttons and lose the focus on them.
  const _choice = (label: string, mode: ThemeMode) => (
    <button
      type="button"
      className={_mode === mode ? 'hv-filled-button hv-set-theme-button' : 'hv-set-outlined hv-set-theme-button'}
      data-focusable=""
      aria-pressed={_mode === mode}
      style={{ fontSize: fs(13) }}
      onMouseDown={keepFocusOnPointer}
      onClick={() => void _apply(mode).catch(() => undefined)}
    >
      {label}
    </button>
  );

  return (
    <div>
      <div style={{ fontSize: fs(14), fontWeight: 900, marginBottom: 10 }}>{t.appearance}</div>
      <div className="hv-set-theme-row">
        {_choice(t.themeDark, 'dark')}
        {_choice(t.themeLight, 'light')}
      </div>
    </div>
  );
}

export interface _LanguageOptionListProps {
  readonly locale: string;
  readonly onChangeLocale: (locale: string) => Promise<void>;
}

/**
 * Keeps no selection of its own. A tap only calls `onChangeLocale`, and the marked row follows
 * from comparing each code with the `locale` prop through isCurrentLanguage.
 */
export function _LanguageOptionList({ locale, onChangeLocale }: _LanguageOptionListProps) {
  const t = useL10n();
  const hv = useHvColors();
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
        <HalvIcon name="language" size={18} color={hv.iconAccent} />
        <span style={{ fontSize: fs(12), fontWeight: 900 }}>{t.language}</span>
      </div>
      {languageOptions.map((lang) => (
        <_LanguageRow
          key={lang.code}
          label={lang.label}
          selected={isCurrentLanguage(lang.code, locale)}
          // A failed save leaves the language as it is; the dialog shows nothing.
          onTap={() => void onChangeLocale(lang.code).catch(() => undefined)}
        />
      ))}
    </div>
  );
}

export interface _LanguageRowProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

export function _LanguageRow({ label, selected, onTap }: _LanguageRowProps) {
  const hv = useHvColors();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  // Focus wins over selection, and selection over the faint default line. A row that is both
  // focused and selected gets the focus colour on its border, while the tinted background and the
  // icon still show that it is selected. The inset shadow thickens the 1 px border by 1.2 px
  // inwards, so focusing a row does not change its size or shift the rows below.
  const line = showFocus ? hv.focusRing : selected ? argb(0xff00d9f5) : hv.lift(0.18);
  return (
    <button
      type="button"
      className="hv-set-language-row"
      data-focusable=""
      aria-pressed={selected}
      style={{
        background: selected ? argb(0xff00d9f5, 0.16) : hv.lift(0.05),
        border: `1px solid ${line}`,
        boxShadow: showFocus ? `inset 0 0 0 1.2px ${line}` : undefined,
        fontSize: fs(13),
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      {selected ? <HalvIcon name="success" size={16} color={hv.iconAccent} /> : null}
      <span>{label}</span>
    </button>
  );
}
