// The start-up page for stored data that cannot be opened: it says what is wrong
// (damaged files, a full device, folders that take no writes or that other users
// can reach) and offers what can be done (put damaged files aside and start with
// empty data, open without saving), or to quit. The store cannot be read here, so
// the language comes from the browser and the texts are fixed ones (German,
// Bosnian or English).

import { useEffect, useState, type KeyboardEvent } from 'react';
import type { StoreDamage } from '../../shared/bridge/contract.ts';
import { isDamagedFile, type DamagedFile } from '../../shared/storageFailure.ts';
import { argb, fs, HalvexThemeProvider } from '../theme/index.ts';
import { arrowDirection, ensureDpadHook, moveFocus } from '../toolkit/index.ts';
import { HalvIcon } from '../widgets/icons.tsx';

/** What the page says about one kind of damage, and which choice it offers beside quitting. */
interface Kind {
  /**
   * Serves twice: as the visible headline and as the accessible name of the alert dialog. The
   * three damaged-file kinds share one title, so the title alone does not tell them apart.
   */
  title: string;
  /**
   * The one text that differs between the three damaged-file kinds. When a folder is passed, its
   * path appears right below, so this sentence speaks of a folder without naming it.
   */
  what: string;
  /**
   * Only words: the button itself comes from `offerOf`. The two must agree, so a kind that gains
   * or loses a button there needs this text changed in all three languages.
   */
  choice: string;
}

/**
 * One complete set per language. `startEmpty` and `startWithoutSaving` are also the two values
 * `offerOf` can return, and the page reads the button label as `texts[offer]`, so a rename has to
 * happen in both places.
 */
interface Texts {
  /**
   * The Record type demands a text for every kind of damage in every language, so a new kind fails
   * to compile until it is worded, and the lookup by `damage` needs no fallback.
   */
  kinds: Record<StoreDamage, Kind>;
  startEmpty: string;
  startWithoutSaving: string;
  quit: string;
  /**
   * Shown after either start action fails. The error is not passed on to the user, so this
   * sentence has to fit any cause.
   */
  failed: string;
}

/**
 * Built while the module loads, by calling `damaged`, which stands further down. That works
 * because function declarations are hoisted; as a `const` arrow function it would throw a
 * ReferenceError here.
 */
const TEXTS: Record<string, Texts> = {
  de: {
    kinds: {
      ...damaged({
        title: 'Die gespeicherten Daten lassen sich nicht öffnen',
        choice:
          'Die Dateien bleiben unverändert. Sie können sie beiseitelegen und mit leeren Daten starten (Quellen und Einstellungen sind dann neu einzurichten) oder das Programm beenden.',
        what: {
          'store-file': 'Die Datei mit den gespeicherten Daten ist beschädigt.',
          key: 'Der Schlüssel der gespeicherten Daten fehlt oder ist beschädigt (Schlüsseldatei oder Schlüsselbund).',
          undecryptable: 'Die gespeicherten Daten lassen sich mit ihrem Schlüssel nicht entschlüsseln.',
        },
      }),
      'no-space': {
        title: 'Nicht genug Speicherplatz auf dem Gerät',
        what: 'Die App kann ihre Daten nicht speichern: Der Speicher des Geräts ist voll.',
        choice: 'Geben Sie Speicherplatz frei und starten Sie die App dann erneut.',
      },
      'no-write-access': {
        title: 'Die App kann ihre Daten nicht speichern',
        what: 'Die App darf nicht in ihren Ordner schreiben.',
        choice:
          'Sie können die App ohne Speichern öffnen (Änderungen gehen beim Beenden verloren) oder sie beenden und die Schreibrechte des Ordners korrigieren.',
      },
      'unsafe-folder': {
        title: 'Die Daten der App sind nicht geschützt',
        what: 'Ein Ordner der App gehört einem anderen Benutzer, oder andere Benutzer dieses Geräts können ihn ändern.',
        choice:
          'Damit Ihre Zugangsdaten sicher bleiben, startet die App nicht. Der Ordner muss Ihnen gehören und darf nur für Sie beschreibbar sein; starten Sie die App danach erneut.',
      },
    },
    startEmpty: 'Beiseitelegen und leer starten',
    startWithoutSaving: 'Ohne Speichern öffnen',
    quit: 'Beenden',
    failed: 'Das hat nicht geklappt.',
  },
  bs: {
    kinds: {
      ...damaged({
        title: 'Sačuvani podaci se ne mogu otvoriti',
        choice:
          'Datoteke ostaju nepromijenjene. Možete ih ostaviti po strani i pokrenuti s praznim podacima (izvore i postavke tada treba ponovo podesiti) ili zatvoriti program.',
        what: {
          'store-file': 'Datoteka sa sačuvanim podacima je oštećena.',
          key: 'Ključ sačuvanih podataka nedostaje ili je oštećen (datoteka ključa ili privjesak ključeva).',
          undecryptable: 'Sačuvani podaci se ne mogu dešifrovati svojim ključem.',
        },
      }),
      'no-space': {
        title: 'Nema dovoljno prostora na uređaju',
        what: 'Aplikacija ne može sačuvati svoje podatke: memorija uređaja je puna.',
        choice: 'Oslobodite prostor, a zatim ponovo pokrenite aplikaciju.',
      },
      'no-write-access': {
        title: 'Aplikacija ne može sačuvati svoje podatke',
        what: 'Aplikacija ne smije pisati u svoju mapu.',
        choice:
          'Možete otvoriti aplikaciju bez čuvanja (promjene se gube pri zatvaranju) ili je zatvoriti i ispraviti prava pisanja za mapu.',
      },
      'unsafe-folder': {
        title: 'Podaci aplikacije nisu zaštićeni',
        what: 'Jedna mapa aplikacije pripada drugom korisniku ili je drugi korisnici ovog uređaja mogu mijenjati.',
        choice:
          'Da bi vaši pristupni podaci ostali sigurni, aplikacija se ne pokreće. Mapa mora pripadati vama i samo vi smijete u nju pisati; zatim ponovo pokrenite aplikaciju.',
      },
    },
    startEmpty: 'Ostavi po strani i pokreni prazno',
    startWithoutSaving: 'Otvori bez čuvanja',
    quit: 'Izađi',
    failed: 'To nije uspjelo.',
  },
};
/**
 * English stands outside the table, so it is typed as present and can close the lookup. The code
 * "en" has no entry of its own and arrives here the same way as an unknown code.
 */
const TEXTS_OTHER: Texts = {
  kinds: {
    ...damaged({
      title: 'The stored data cannot be opened',
      choice:
        'The files stay as they are. You can keep them aside and start with empty data (sources and settings then need to be set up again), or quit the app.',
      what: {
        'store-file': 'The file of the stored data is damaged.',
        key: 'The key of the stored data is missing or damaged (key file or keyring).',
        undecryptable: 'The stored data cannot be decrypted with its key.',
      },
    }),
    'no-space': {
      title: 'Not enough space on the device',
      what: 'The app cannot save its data: the device is full.',
      choice: 'Free some space, then start the app again.',
    },
    'no-write-access': {
      title: 'The app cannot save its data',
      what: 'The app may not write to its folder.',
      choice: 'You can open the app without saving (changes are lost when it closes), or quit and fix the folder’s write permissions.',
    },
    'unsafe-folder': {
      title: 'The app’s data is not protected',
      what: 'A folder of the app belongs to another user, or other users of this device can change it.',
      choice:
        'To keep your access data safe, the app does not start. The folder must belong to you and be writable by you alone; then start the app again.',
    },
  },
  startEmpty: 'Keep aside and start empty',
  startWithoutSaving: 'Open without saving',
  quit: 'Quit',
  failed: 'That did not work.',
};

/** The three kinds of damaged files share their title and choice. */
function damaged(texts: { title: string; choice: string; what: Record<DamagedFile, string> }): Record<DamagedFile, Kind> {
  // Closes over the shared title and choice, so only the cause is passed in. The English `key`
  // entry, for example, gets "The stored data cannot be opened" as title and its own sentence
  // about the key file or keyring.
  const kind = (what: string): Kind => ({ title: texts.title, what, choice: texts.choice });
  // The keys are written out so that the compiler compares them with `DamagedFile`: a further kind
  // of damaged file is an error here until it is mapped.
  return { 'store-file': kind(texts.what['store-file']), key: kind(texts.what.key), undecryptable: kind(texts.what.undecryptable) };
}

/** The choice each kind offers beside quitting: putting damaged files aside, or opening without saving. */
function offerOf(damage: StoreDamage): 'startEmpty' | 'startWithoutSaving' | null {
  // Tested first, since all damaged-file kinds get the same offer whichever of them it is.
  if (isDamagedFile(damage)) return 'startEmpty';
  // Null remains for "no-space" and "unsafe-folder". Their texts ask the user to remove the cause
  // and start the app again, so quitting is the only button.
  return damage === 'no-write-access' ? 'startWithoutSaving' : null;
}

export interface DamagedStorePageProps {
  /**
   * Texts and offer are derived from this on every render and not copied into state, so a changed
   * value shows at once.
   */
  readonly damage: StoreDamage;
  /** The folder a folder problem is about, shown below what is wrong. */
  readonly folder?: string | null;
  /**
   * Compared as an exact key: "de" gives German, while a regional code such as "de-AT" gives
   * English. A caller holding a full browser tag has to shorten it first.
   */
  readonly language: string;
  /** Puts the files aside and opens an empty store; the page stays when it fails. */
  readonly onStartEmpty: () => Promise<void>;
  /** Opens the stored data without saving changes; the page stays when it fails. */
  readonly onStartWithoutSaving: () => Promise<void>;
  /**
   * Returns nothing to wait for, so quitting sets no busy state and has no failure message.
   */
  readonly onQuit: () => void;
}

/**
 * Picks the words and the offer from the props, then runs at most one start action at a time.
 * Success changes nothing here: the caller has to replace the page. A rejected promise brings the
 * buttons back together with the failure message.
 */
export function DamagedStorePage({ damage, folder, language, onStartEmpty, onStartWithoutSaving, onQuit }: DamagedStorePageProps) {
  const texts = TEXTS[language] ?? TEXTS_OTHER;
  const kind = texts.kinds[damage];
  const offer = offerOf(damage);
  // Disables both buttons, quitting included, while a start action runs. It is reset only on
  // failure; after success they stay disabled until the page goes away.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Run on mount because of the empty dependency list. The result of the call is handed to React
  // as the effect's cleanup, so it must be a function or undefined.
  useEffect(() => ensureDpadHook(), []);

  const start = (): void => {
    // The null test also narrows the type: past this line `offer` is one of the two actions, which
    // the choice below relies on.
    if (busy || offer === null) return;
    setBusy(true);
    // Takes the old message away before the new attempt. A second failure then inserts a fresh
    // alert element, which assistive technology can announce again.
    setFailed(false);
    // Both actions must report failure by rejecting their promise, since that is the only signal
    // handled. The page does not look at the error.
    (offer === 'startEmpty' ? onStartEmpty : onStartWithoutSaving)().catch(() => {
      setFailed(true);
      setBusy(false);
    });
  };
  const onKeyDown = (e: KeyboardEvent): void => {
    const direction = arrowDirection(e.key);
    // For keys that are no arrows the direction is null and `moveFocus` is not called. The
    // browser's default is stopped only when the focus did move; otherwise the arrow key can still
    // scroll.
    if (direction !== null && moveFocus(direction)) e.preventDefault();
  };

  // Quit takes the initial focus, so pressing Enter straight away closes the app instead of
  // putting files aside. It also puts the focus inside the element that listens for arrow keys,
  // which receives them by bubbling.
  return (
    <HalvexThemeProvider mode="dark" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div className="hv-damaged-store" role="alertdialog" aria-label={kind.title} onKeyDown={onKeyDown} style={{ height: '100%', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 520, textAlign: 'center', color: 'var(--hv-text)' }}>
          <HalvIcon name="error" size={44} color={argb(0xff9aa7c7)} />
          <div style={{ marginTop: 14, fontWeight: 900, fontSize: fs(17) }}>{kind.title}</div>
          <div className="hv-damaged-store-what" style={{ marginTop: 10, fontWeight: 700, lineHeight: 1.35, fontSize: fs(14) }}>
            {kind.what}
          </div>
          {folder ? (
            <div className="hv-damaged-store-folder" style={{ marginTop: 6, fontFamily: 'monospace', fontSize: fs(12.5), overflowWrap: 'anywhere', color: 'var(--hv-text-muted)' }}>
              {folder}
            </div>
          ) : null}
          <div style={{ marginTop: 8, lineHeight: 1.35, fontSize: fs(12.5), color: 'var(--hv-text-muted)' }}>{kind.choice}</div>
          {failed ? (
            <div role="alert" style={{ marginTop: 8, fontWeight: 700, fontSize: fs(12.5), color: argb(0xffff8a80) }}>
              {texts.failed}
            </div>
          ) : null}
          <div style={{ marginTop: 18, display: 'flex', gap: 12, flexWrap: 'wrap', justifyContent: 'center' }}>
            {offer === null ? null : (
              <button type="button" className="hv-text-button" data-focusable="" disabled={busy} aria-busy={busy} onClick={start}>
                {texts[offer]}
              </button>
            )}
            <button type="button" className="hv-filled-button" data-focusable="" data-autofocus="" autoFocus disabled={busy} onClick={onQuit}>
              {texts.quit}
            </button>
          </div>
        </div>
      </div>
    </HalvexThemeProvider>
  );
}
