// The few link texts outside the message catalogue: German, Bosnian, or
// English for every other language.

export interface LinkFixedTexts {
  readonly address: string;
  /**
   * Shown in the receive window below the pairing code when the request says the device is already
   * paired.
   */
  readonly alreadyPaired: string;
  readonly moved: string;
}

/**
 * The Record type makes the compiler demand each text in each of the three languages.
 */
const texts: Record<'de' | 'bs' | 'en', LinkFixedTexts> = {
  de: {
    address: 'Adresse',
    alreadyPaired: 'Dieses Gerät ist bereits gekoppelt. Neu koppeln ersetzt die alte Kopplung.',
    moved: 'Unter einer anderen Adresse gefunden · neu koppeln',
  },
  bs: {
    address: 'Adresa',
    alreadyPaired: 'Ovaj uređaj je već uparen. Novo uparivanje zamjenjuje staro.',
    moved: 'Pronađen na drugoj adresi · upari ponovo',
  },
  en: {
    address: 'Address',
    alreadyPaired: 'This device is already paired. Pairing again replaces the old pairing.',
    moved: 'Found at another address · pair again',
  },
};

export function linkFixedTexts(locale: string): LinkFixedTexts {
  // Compares the whole locale string, so "de" gives German while a longer tag such as "de-AT"
  // falls through to English.
  return locale === 'de' ? texts.de : locale === 'bs' ? texts.bs : texts.en;
}
