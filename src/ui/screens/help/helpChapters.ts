// The help page's chapters: constant texts in German, Bosnian and English.

export interface HelpEntry {
  /**
   * Translated text, so it cannot identify an entry across languages. What ties an entry to its
   * translations is its place: the second entry of the first chapter is the one about typing on
   * the phone in all three lists.
   */
  readonly heading: string;
  /**
   * One plain string without markup or line breaks. Menu paths are spelled out with arrows and
   * button names with the quotation marks of the language. They are not taken from the interface
   * messages, so a renamed button or menu has to be changed here by hand, in each of the three
   * lists.
   */
  readonly body: string;
}

/**
 * The finished form of a chapter. The lists below write only title and entries; `chapters` adds
 * the symbol, so a symbol is never repeated per language and cannot differ between translations.
 */
export interface HelpChapter {
  /** One symbol, shown before the title. */
  readonly icon: string;
  /**
   * Not distinct from the headings inside the chapter: the English "Updates" chapter holds an
   * entry that is also headed "Updates". Code that needs a key for both levels must not build it
   * from the bare text.
   */
  readonly title: string;
  /**
   * Between one entry (updates, privacy) and four (pairing and streaming) in the present lists.
   * The type would also accept an empty array, so the rule that a chapter has something to say
   * rests on the lists alone.
   */
  readonly entries: readonly HelpEntry[];
}

/**
 * Keeps the long lists to two strings per entry. Both parameters are strings, so the compiler does
 * not notice swapped arguments: the heading comes first, the body second. As a `const` it must
 * stand above the lists, which call it while the module loads.
 */
const e = (heading: string, body: string): HelpEntry => ({ heading, body });

/**
 * Matched to chapters by position, nine symbols for nine chapters: index 0 belongs to getting
 * started, 5 to music and sport, 8 to privacy. Moving a chapter means moving its symbol here and
 * the chapter in all three languages. The shield takes two UTF-16 units, so a symbol must be shown
 * as a whole string and not cut to its first character.
 */
const ICONS = ['⬇', '⚡', '▤', '▶', '⇄', '♫', '⚙', '⭳', '🛡'] as const;

/**
 * The parameter type makes each inner array literal a pair of title and entries; without it
 * TypeScript would infer a plain array of mixed values. Pairs are read by position, so the title
 * has to come first. The entries array is passed on as it is, not copied.
 */
function chapters(list: ReadonlyArray<readonly [string, readonly HelpEntry[]]>): readonly HelpChapter[] {
  // In the English list "Order & search" is the third pair, so i is 2 and it gets the symbol at
  // index 2, "▤". The exclamation mark only quiets the compiler: a tenth chapter without a tenth
  // symbol would compile and carry undefined as its icon. Add the symbol first, then the chapter.
  return list.map(([title, entries], i) => ({ icon: ICONS[i]!, title, entries }));
}

/**
 * Doubles as the fallback for codes without a list of their own, so a new topic must not be
 * missing here. It holds nine chapters with 22 entries, and the other two lists follow it chapter
 * by chapter and entry by entry. The array is built once, when the module loads.
 */
export const helpChaptersEn: readonly HelpChapter[] = chapters([
  [
    'Getting started',
    [
      e('Add your first source', 'Home → Sources → Add. Pick the type (Xtream, XUI.One, 1-Stream, M3U or Stalker) and enter your provider’s credentials. Halvex ships no content.'),
      e(
        'Comfortable: type on your phone (QR)',
        'In the Add dialog choose “Fill in on your phone (QR)”: scan the QR with your phone camera (same Wi-Fi) and type on the phone keyboard. The link works exactly once; nothing leaves your home network.',
      ),
    ],
  ],
  [
    'Zapping & player keys',
    [
      e('Zap in the running picture', 'With the bar hidden: UP = next channel, DOWN = previous (current category, endless rotation). P+/P− always zap – even via HDMI-CEC. On the phone: swipe up/down on the video.'),
      e('Seeking & sound', 'Left/right seeks in movies and series (hold = faster). M mutes, F cycles the aspect ratio. OK reveals the bar.'),
      e('Channel overlay', 'After each zap, number and name appear briefly in the top-left corner.'),
    ],
  ],
  [
    'Order & search',
    [
      e('Categories under control', 'Long-press a category (or “Remember group”) to pin it on top. Settings can hide or lock categories and switch off entire sections.'),
      e('Instant search', 'Every list has search and sorting – instant even with 100,000+ titles.'),
      e('View', '“View” sets tile size and entries per page.'),
    ],
  ],
  [
    'Continue watching',
    [
      e('Movies', 'On reopening, the player offers “Continue from minute X” – progress is saved continuously.'),
      e('Series', 'Halvex remembers season and episode and jumps to the right spot across seasons.'),
    ],
  ],
  [
    'Pair, sync & stream',
    [
      e('Pair devices', 'On the target: Settings → Local network → “Make visible”. On the other device “Find device”, tap it, press “Pair” on the target and enter the code it then shows on the other device – done.'),
      e('Transfer sources (sync)', '“Transfer (Sync)” sends sources and settings to the paired device – a new box is ready in a minute.'),
      e(
        'Stream a movie to the TV',
        'On the movie page tap “Stream to device” → pick the target (unpaired ones are paired right in the dialog) → press “Play” on the TV. The TV even starts at your continue-watching position.',
      ),
      e(
        'Device not found?',
        'Both devices must be on the same Wi-Fi and “Make visible” must stay open. If your router splits 2.4/5 GHz or isolates clients, put both on the same network and search again.',
      ),
    ],
  ],
  [
    'Music & sport',
    [
      e('Their own sections', 'Music (radio) and sport have their own menu sections with their own “Recently watched” – strictly separate from live TV. Zapping, search and favorites work as usual.'),
      e(
        'Detection & manual assignment',
        'Categories are detected automatically (music: “radio/fm/music” – sport: “sport/football/league/dazn” etc.). If detection finds nothing, the empty section leads to “Choose categories” – the selection is saved, “Automatic” restores detection.',
      ),
      e('Hiding sections', 'Under Settings → Hide sections you can switch music and sport off entirely (like movies/series).'),
    ],
  ],
  [
    'Picture & sound',
    [
      e('Hardware decoding', 'Player settings: Automatic (recommended), Force or Off. The info panel shows codec and active mode.'),
      e('4K stutters?', 'The chip is usually at its limit with 4K H.264. Pick the HEVC (H.265) version – modern hardware decodes it far more efficiently.'),
      e('Subtitles', 'Size and color in settings; track and audio right in the player bar.'),
    ],
  ],
  ['Updates', [e('Updates', 'Play version: automatic. Direct version: a prompt on start (once per version) and one-tap install; anytime via Settings → Info → “Check now”.')]],
  ['Privacy', [e('What stays local?', 'Sources and credentials – encrypted on your device. No account, no source cloud; nobody sees what you watch.')]],
]);

/**
 * Same nine chapters and 22 entries in the same order as the English list. The types check only
 * the shape, so a forgotten or moved entry is no compile error; a moved chapter would silently
 * take the symbol of its new place. Numbers follow German writing, "100.000" titles and "2,4/5
 * GHz", where English has "100,000" and "2.4/5 GHz".
 */
export const helpChaptersDe: readonly HelpChapter[] = chapters([
  [
    'Erste Schritte',
    [
      e('Erste Quelle hinzufügen', 'Start → Quellen → Hinzufügen. Wählen Sie den Typ (Xtream, XUI.One, 1-Stream, M3U oder Stalker) und geben Sie die Zugangsdaten Ihres Anbieters ein. Halvex liefert keine Inhalte mit.'),
      e(
        'Bequem: am Handy tippen (QR)',
        'Wählen Sie im Dialog „Hinzufügen“ die Eingabe am Handy (QR): Scannen Sie den QR-Code mit der Handykamera (gleiches WLAN) und tippen Sie auf der Handytastatur. Der Link funktioniert genau einmal; nichts verlässt Ihr Heimnetz.',
      ),
    ],
  ],
  [
    'Zappen & Player-Tasten',
    [
      e('Zappen im laufenden Bild', 'Bei ausgeblendeter Leiste: OBEN = nächster Sender, UNTEN = vorheriger (aktuelle Kategorie, endlos im Kreis). P+/P− zappen immer – auch über HDMI-CEC. Am Handy: auf dem Video nach oben/unten wischen.'),
      e('Spulen & Ton', 'Links/rechts spult in Filmen und Serien (halten = schneller). M schaltet stumm, F wechselt das Seitenverhältnis. OK zeigt die Leiste.'),
      e('Sendereinblendung', 'Nach jedem Zappen erscheinen Nummer und Name kurz oben links.'),
    ],
  ],
  [
    'Ordnung & Suche',
    [
      e('Kategorien im Griff', 'Lange auf eine Kategorie drücken (oder „Gruppe merken“) heftet sie oben an. In den Einstellungen lassen sich Kategorien ausblenden oder sperren und ganze Bereiche abschalten.'),
      e('Sofortsuche', 'Jede Liste hat Suche und Sortierung – sofort, auch bei über 100.000 Titeln.'),
      e('Ansicht', '„Ansicht“ legt Kachelgröße und Einträge pro Seite fest.'),
    ],
  ],
  [
    'Weiterschauen',
    [
      e('Filme', 'Beim erneuten Öffnen bietet der Player „Weiter ab Minute X“ an – der Fortschritt wird laufend gespeichert.'),
      e('Serien', 'Halvex merkt sich Staffel und Folge und springt staffelübergreifend an die richtige Stelle.'),
    ],
  ],
  [
    'Koppeln, Sync & Streamen',
    [
      e('Geräte koppeln', 'Am Zielgerät: Einstellungen → Lokales Netzwerk → „Sichtbar machen“. Am anderen Gerät „Gerät suchen“, antippen, am Zielgerät „Koppeln“ drücken und den dann dort gezeigten Code am anderen Gerät eingeben – fertig.'),
      e('Quellen übertragen (Sync)', '„Übertragen (Sync)“ sendet Quellen und Einstellungen an das gekoppelte Gerät – eine neue Box ist in einer Minute bereit.'),
      e(
        'Film auf den Fernseher streamen',
        'Auf der Filmseite „An Gerät streamen“ antippen → Ziel wählen (nicht gekoppelte werden direkt im Dialog gekoppelt) → am Fernseher „Abspielen“ drücken. Der Fernseher startet sogar an Ihrer Weiterschauen-Stelle.',
      ),
      e(
        'Gerät nicht gefunden?',
        'Beide Geräte müssen im selben WLAN sein und „Sichtbar machen“ muss geöffnet bleiben. Trennt Ihr Router 2,4/5 GHz oder isoliert er Geräte, bringen Sie beide ins selbe Netz und suchen Sie erneut.',
      ),
    ],
  ],
  [
    'Musik & Sport',
    [
      e('Eigene Bereiche', 'Musik (Radio) und Sport haben eigene Menübereiche mit eigenem „Zuletzt gesehen“ – streng getrennt von Live-TV. Zappen, Suche und Favoriten funktionieren wie gewohnt.'),
      e(
        'Erkennung & manuelle Zuordnung',
        'Kategorien werden automatisch erkannt (Musik: „radio/fm/music“ – Sport: „sport/football/league/dazn“ usw.). Findet die Erkennung nichts, führt der leere Bereich zu „Kategorien wählen“ – die Auswahl wird gespeichert, „Automatisch“ stellt die Erkennung wieder her.',
      ),
      e('Bereiche ausblenden', 'Unter Einstellungen → Bereiche ausblenden lassen sich Musik und Sport ganz abschalten (wie Filme/Serien).'),
    ],
  ],
  [
    'Bild & Ton',
    [
      e('Hardware-Dekodierung', 'Player-Einstellungen: Automatisch (empfohlen), Erzwingen oder Aus. Das Infofeld zeigt Codec und aktiven Modus.'),
      e('4K ruckelt?', 'Mit 4K in H.264 ist der Chip meist an seiner Grenze. Wählen Sie die HEVC-Version (H.265) – moderne Hardware dekodiert sie weit effizienter.'),
      e('Untertitel', 'Größe und Farbe in den Einstellungen; Spur und Ton direkt in der Player-Leiste.'),
    ],
  ],
  ['Aktualisierungen', [e('Updates', 'Play-Version: automatisch. Direkt-Version: ein Hinweis beim Start (einmal pro Version) und Installation mit einem Tipp; jederzeit über Einstellungen → Info → „Jetzt prüfen“.')]],
  ['Datenschutz', [e('Was bleibt lokal?', 'Quellen und Zugangsdaten – verschlüsselt auf Ihrem Gerät. Kein Konto, keine Quellen-Cloud; niemand sieht, was Sie schauen.')]],
]);

/**
 * Follows the order of the other two lists, since the symbols are handed out by position here too.
 * The sample words for category detection, such as "radio/fm/music", stay untranslated in all
 * three languages, unlike the button names around them. Decimal comma and thousands point are
 * written as in German.
 */
export const helpChaptersBs: readonly HelpChapter[] = chapters([
  [
    'Prvi koraci',
    [
      e('Dodajte prvi izvor', 'Početna → Izvori → Dodaj. Odaberite vrstu (Xtream, XUI.One, 1-Stream, M3U ili Stalker) i unesite pristupne podatke svog pružatelja. Halvex ne isporučuje sadržaj.'),
      e(
        'Udobno: kucajte na telefonu (QR)',
        'U dijalogu „Dodaj“ odaberite unos na telefonu (QR): skenirajte QR kod kamerom telefona (ista Wi-Fi mreža) i kucajte na tastaturi telefona. Link radi tačno jednom; ništa ne napušta vašu kućnu mrežu.',
      ),
    ],
  ],
  [
    'Zapping i tipke plejera',
    [
      e('Zapping u slici', 'Kad je traka skrivena: GORE = sljedeći kanal, DOLE = prethodni (trenutna kategorija, beskonačno u krug). P+/P− uvijek mijenjaju kanal – i preko HDMI-CEC. Na telefonu: prevucite gore/dole po videu.'),
      e('Premotavanje i zvuk', 'Lijevo/desno premotava filmove i serije (držanje = brže). M isključuje zvuk, F mijenja omjer slike. OK prikazuje traku.'),
      e('Prikaz kanala', 'Nakon svake promjene kanala broj i naziv se kratko pojave u gornjem lijevom uglu.'),
    ],
  ],
  [
    'Red i pretraga',
    [
      e('Kategorije pod kontrolom', 'Dugo pritisnite kategoriju (ili „Zapamti grupu“) da je zakačite na vrh. U postavkama možete sakriti ili zaključati kategorije i isključiti cijele odjeljke.'),
      e('Trenutna pretraga', 'Svaka lista ima pretragu i sortiranje – trenutno, čak i sa više od 100.000 naslova.'),
      e('Prikaz', '„Prikaz“ određuje veličinu pločica i broj unosa po stranici.'),
    ],
  ],
  [
    'Nastavi gledanje',
    [
      e('Filmovi', 'Pri ponovnom otvaranju plejer nudi „Nastavi od minute X“ – napredak se stalno sprema.'),
      e('Serije', 'Halvex pamti sezonu i epizodu i skače na pravo mjesto i preko sezona.'),
    ],
  ],
  [
    'Uparivanje, sinhronizacija i strim',
    [
      e('Uparite uređaje', 'Na ciljnom uređaju: Postavke → Lokalna mreža → „Učini vidljivim“. Na drugom uređaju „Pronađi uređaj“, dodirnite ga, na ciljnom uređaju pritisnite „Upari“ i unesite kod koji se tada tamo prikaže na drugom uređaju – gotovo.'),
      e('Prenos izvora (sinhronizacija)', '„Prenos (Sync)“ šalje izvore i postavke na upareni uređaj – novi boks je spreman za minutu.'),
      e(
        'Strimajte film na TV',
        'Na stranici filma dodirnite „Strimaj na uređaj“ → odaberite cilj (neupareni se uparuju odmah u dijalogu) → pritisnite „Pusti“ na TV-u. TV čak počinje na mjestu gdje ste stali.',
      ),
      e(
        'Uređaj nije pronađen?',
        'Oba uređaja moraju biti na istoj Wi-Fi mreži i „Učini vidljivim“ mora ostati otvoreno. Ako vaš ruter razdvaja 2,4/5 GHz ili izoluje klijente, stavite oba na istu mrežu i tražite ponovo.',
      ),
    ],
  ],
  [
    'Muzika i sport',
    [
      e('Vlastiti odjeljci', 'Muzika (radio) i sport imaju vlastite odjeljke menija sa vlastitim „Nedavno gledano“ – strogo odvojeno od TV-a uživo. Zapping, pretraga i favoriti rade kao i obično.'),
      e(
        'Prepoznavanje i ručna dodjela',
        'Kategorije se prepoznaju automatski (muzika: „radio/fm/music“ – sport: „sport/football/league/dazn“ itd.). Ako prepoznavanje ništa ne nađe, prazan odjeljak vodi do „Odaberi kategorije“ – izbor se sprema, „Automatski“ vraća prepoznavanje.',
      ),
      e('Skrivanje odjeljaka', 'Pod Postavke → Sakrij odjeljke možete potpuno isključiti muziku i sport (kao filmove/serije).'),
    ],
  ],
  [
    'Slika i zvuk',
    [
      e('Hardversko dekodiranje', 'Postavke plejera: Automatski (preporučeno), Prisilno ili Isključeno. Info panel prikazuje kodek i aktivni način.'),
      e('4K štuca?', 'Čip je sa 4K u H.264 obično na granici. Odaberite HEVC (H.265) verziju – moderni hardver je dekodira mnogo efikasnije.'),
      e('Titlovi', 'Veličina i boja u postavkama; titl i zvuk direktno u traci plejera.'),
    ],
  ],
  ['Ažuriranja', [e('Ažuriranja', 'Play verzija: automatski. Direktna verzija: obavijest pri pokretanju (jednom po verziji) i instalacija jednim dodirom; bilo kada preko Postavke → Info → „Provjeri sada“.')]],
  ['Privatnost', [e('Šta ostaje lokalno?', 'Izvori i pristupni podaci – šifrirani na vašem uređaju. Bez računa, bez oblaka izvora; niko ne vidi šta gledate.')]],
]);

/** The chapters for a language code: German, Bosnian, or English for every other code. */
export function helpChaptersFor(languageCode: string): readonly HelpChapter[] {
  // An exact, case-sensitive comparison: "de" matches, "DE" and "de-AT" do not and end at the
  // English list. The caller has to pass the bare lower-case code.
  if (languageCode === 'de') return helpChaptersDe;
  // A further language needs a line like this as well as its list. Without it the new list would
  // compile, yet its code would still lead to the English texts.
  if (languageCode === 'bs') return helpChaptersBs;
  // There is no error and no empty result for an unknown code, so callers need no check of their
  // own. Each branch returns the shared module-level array, so repeated calls with one code give
  // the same reference. It is read-only by type, not frozen, and a caller that wants another order
  // should sort a copy.
  return helpChaptersEn;
}
