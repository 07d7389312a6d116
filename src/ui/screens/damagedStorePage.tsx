// The start-up page for stored data that cannot be opened: it says what is damaged
// and offers to put the files aside and start with empty data, or to quit. The
// store cannot be read here, so the language comes from the browser and the texts
// are fixed ones (German, Bosnian or English).

import { useEffect, useState, type KeyboardEvent } from 'react';
import type { StoreDamage } from '../../shared/bridge/contract.ts';
import { argb, fs, HalvexThemeProvider } from '../theme/index.ts';
import { arrowDirection, ensureDpadHook, moveFocus } from '../toolkit/index.ts';
import { HalvIcon } from '../widgets/icons.tsx';

/**
 * A complete set of page texts for one language. No field is optional, so a new language compiles
 * only once each text is there, and the page never has to cope with a missing one.
 */
interface Texts {
  /**
   * Used twice: as the visible heading and as the accessible name of the alert dialog.
   */
  title: string;
  /**
   * Keyed by the damage kind, so adding a kind to StoreDamage stops the compile until each
   * language here has a sentence for it.
   */
  damage: Record<StoreDamage, string>;
  choice: string;
  startEmpty: string;
  quit: string;
  /**
   * Shown only after an attempt to start empty was rejected.
   */
  failed: string;
}

/**
 * Looked up by the exact language code, so "de" finds the German texts while "de-AT" finds nothing
 * and gets the English ones. The value type does not show that a lookup can miss, which is why the
 * page handles that itself.
 */
const TEXTS: Record<string, Texts> = {
  de: {
    title: 'Die gespeicherten Daten lassen sich nicht öffnen',
    damage: {
      'store-file': 'Die Datei mit den gespeicherten Daten ist beschädigt.',
      key: 'Der Schlüssel der gespeicherten Daten fehlt oder ist beschädigt (Schlüsseldatei oder Schlüsselbund).',
      undecryptable: 'Die gespeicherten Daten lassen sich mit ihrem Schlüssel nicht entschlüsseln.',
    },
    choice:
      'Die Dateien bleiben unverändert. Sie können sie beiseitelegen und mit leeren Daten starten (Quellen und Einstellungen sind dann neu einzurichten) oder das Programm beenden.',
    startEmpty: 'Beiseitelegen und leer starten',
    quit: 'Beenden',
    failed: 'Das Beiseitelegen hat nicht geklappt.',
  },
  bs: {
    title: 'Sačuvani podaci se ne mogu otvoriti',
    damage: {
      'store-file': 'Datoteka sa sačuvanim podacima je oštećena.',
      key: 'Ključ sačuvanih podataka nedostaje ili je oštećen (datoteka ključa ili privjesak ključeva).',
      undecryptable: 'Sačuvani podaci se ne mogu dešifrovati svojim ključem.',
    },
    choice:
      'Datoteke ostaju nepromijenjene. Možete ih ostaviti po strani i pokrenuti s praznim podacima (izvore i postavke tada treba ponovo podesiti) ili zatvoriti program.',
    startEmpty: 'Ostavi po strani i pokreni prazno',
    quit: 'Izađi',
    failed: 'Ostavljanje po strani nije uspjelo.',
  },
};
/**
 * The fallback for codes without an entry in TEXTS. It is kept outside the table so that there is
 * a full set of texts whatever code comes in.
 */
const TEXTS_OTHER: Texts = {
  title: 'The stored data cannot be opened',
  damage: {
    'store-file': 'The file of the stored data is damaged.',
    key: 'The key of the stored data is missing or damaged (key file or keyring).',
    undecryptable: 'The stored data cannot be decrypted with its key.',
  },
  choice:
    'The files stay as they are. You can keep them aside and start with empty data (sources and settings then need to be set up again), or quit the app.',
  startEmpty: 'Keep aside and start empty',
  quit: 'Quit',
  failed: 'Keeping the files aside did not work.',
};

export interface DamagedStorePageProps {
  /**
   * Picks one sentence from the damage texts and changes nothing else: both choices are offered
   * for each kind.
   */
  readonly damage: StoreDamage;
  /**
   * A bare code such as "de" or "bs", because it is used unchanged as the lookup key.
   */
  readonly language: string;
  /** Puts the files aside and opens an empty store; the page stays when it fails. */
  readonly onStartEmpty: () => Promise<void>;
  /**
   * Called directly by the quit button, without a busy state or a failure message. It cannot be
   * reached while an attempt to start empty is running, since the button is disabled then.
   */
  readonly onQuit: () => void;
}

export function DamagedStorePage({ damage, language, onStartEmpty, onQuit }: DamagedStorePageProps) {
  const texts = TEXTS[language] ?? TEXTS_OTHER;
  // Goes back to false only after a failure. After a success both buttons stay disabled, so the
  // owner of the page has to replace it.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The empty dependency list keeps this from running again on re-renders. The call's result is
  // handed to React, which runs it on unmount if it is a function.
  useEffect(() => ensureDpadHook(), []);

  const startEmpty = (): void => {
    // Keeps a second activation from putting the files aside twice while the first attempt is
    // still running.
    if (busy) return;
    setBusy(true);
    // Takes an earlier failure message away, so that a second failure inserts a new alert element
    // instead of leaving the old one standing unchanged.
    setFailed(false);
    // Only a rejection leads back to a usable page: it shows the message and enables both buttons
    // for another try.
    onStartEmpty().catch(() => {
      setFailed(true);
      setBusy(false);
    });
  };
  const onKeyDown = (e: KeyboardEvent): void => {
    const direction = arrowDirection(e.key);
    // The browser's own arrow key handling is suppressed only when the focus really moved. Other
    // keys, and arrows with nowhere to go, keep their normal effect.
    if (direction !== null && moveFocus(direction)) e.preventDefault();
  };

  // The key handler sits on the dialog element and gets the keys of both buttons as they bubble
  // up. The quit button takes the focus first, so pressing Enter straight away leaves the files
  // alone; starting empty needs a deliberate move.
  return (
    <HalvexThemeProvider mode="dark" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div className="hv-damaged-store" role="alertdialog" aria-label={texts.title} onKeyDown={onKeyDown} style={{ height: '100%', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 520, textAlign: 'center', color: 'var(--hv-text)' }}>
          <HalvIcon name="error" size={44} color={argb(0xff9aa7c7)} />
          <div style={{ marginTop: 14, fontWeight: 900, fontSize: fs(17) }}>{texts.title}</div>
          <div className="hv-damaged-store-what" style={{ marginTop: 10, fontWeight: 700, lineHeight: 1.35, fontSize: fs(14) }}>
            {texts.damage[damage]}
          </div>
          <div style={{ marginTop: 8, lineHeight: 1.35, fontSize: fs(12.5), color: 'var(--hv-text-muted)' }}>{texts.choice}</div>
          {failed ? (
            <div role="alert" style={{ marginTop: 8, fontWeight: 700, fontSize: fs(12.5), color: argb(0xffff8a80) }}>
              {texts.failed}
            </div>
          ) : null}
          <div style={{ marginTop: 18, display: 'flex', gap: 12, flexWrap: 'wrap', justifyContent: 'center' }}>
            <button type="button" className="hv-text-button" data-focusable="" disabled={busy} aria-busy={busy} onClick={startEmpty}>
              {texts.startEmpty}
            </button>
            <button type="button" className="hv-filled-button" data-focusable="" data-autofocus="" autoFocus disabled={busy} onClick={onQuit}>
              {texts.quit}
            </button>
          </div>
        </div>
      </div>
    </HalvexThemeProvider>
  );
}
