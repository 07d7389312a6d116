// What the interface shows when it was opened without the app: no launch
// secret in its address, or one the host no longer accepts (an old tab after a
// restart). It says, in the interface language, how to open the app.

import { HalvexMark, HalvexThemeProvider } from '../theme/index.ts';

/**
 * Keys are bare lower-case language codes because noSessionTexts cuts off the region before the
 * lookup, so an entry under "pt-BR" would never be found. Each pair is title first, body second,
 * and NoSessionPage unpacks it by position. The German entry has to stay: it is the fallback, and
 * the string-keyed type would not report its removal.
 */
const TEXTS: Record<string, readonly [title: string, body: string]> = {
  de: [
    'Halvex IPTV über die App öffnen',
    'Diese Seite funktioniert nur mit dem einmaligen Schlüssel, den die App beim Start mitgibt. Starte Halvex IPTV auf diesem Gerät – die App öffnet diese Seite selbst. Mit --no-window gibt sie die vollständige Adresse zum Öffnen aus.',
  ],
  en: [
    'Open Halvex IPTV from the app',
    'This page works only with the one-time key that the app hands over when it starts. Start Halvex IPTV on this device – the app opens this page itself. With --no-window it prints the full address to open.',
  ],
  bs: [
    'Otvori Halvex IPTV iz aplikacije',
    'Ova stranica radi samo s jednokratnim ključem koji aplikacija daje pri pokretanju. Pokreni Halvex IPTV na ovom uređaju – aplikacija sama otvara ovu stranicu. Uz --no-window ispisuje punu adresu za otvaranje.',
  ],
  fr: [
    'Ouvrir Halvex IPTV depuis l’application',
    'Cette page ne fonctionne qu’avec la clé à usage unique que l’application transmet à son démarrage. Lancez Halvex IPTV sur cet appareil : l’application ouvre elle-même cette page. Avec --no-window, elle affiche l’adresse complète à ouvrir.',
  ],
  it: [
    'Apri Halvex IPTV dall’app',
    'Questa pagina funziona solo con la chiave monouso che l’app fornisce all’avvio. Avvia Halvex IPTV su questo dispositivo: l’app apre questa pagina da sola. Con --no-window stampa l’indirizzo completo da aprire.',
  ],
  es: [
    'Abre Halvex IPTV desde la aplicación',
    'Esta página solo funciona con la clave de un solo uso que la aplicación entrega al iniciarse. Inicia Halvex IPTV en este dispositivo: la aplicación abre esta página por sí misma. Con --no-window muestra la dirección completa que hay que abrir.',
  ],
  pt: [
    'Abra o Halvex IPTV a partir da app',
    'Esta página só funciona com a chave de utilização única que a app entrega ao iniciar. Inicie o Halvex IPTV neste dispositivo – a app abre esta página sozinha. Com --no-window, mostra o endereço completo a abrir.',
  ],
  tr: [
    'Halvex IPTV’yi uygulamadan açın',
    'Bu sayfa yalnızca uygulamanın başlarken verdiği tek kullanımlık anahtarla çalışır. Halvex IPTV’yi bu cihazda başlatın – uygulama bu sayfayı kendisi açar. --no-window ile açılacak tam adresi yazdırır.',
  ],
};

/** The texts of `language` (a language code such as "pt" or "pt-BR"), German for any other. */
export function noSessionTexts(language: string): readonly [string, string] {
  // "pt-BR" becomes "pt-br", splits into "pt" and "br", and finds the Portuguese pair; "nl" finds
  // nothing and gets the German one. Only a hyphen separates the region, so "pt_BR" stays whole as
  // "pt_br" and also ends in German.
  return TEXTS[language.toLowerCase().split('-')[0]] ?? TEXTS.de;
}

/**
 * Takes the language as a prop and calls no locale hook itself, so the wording depends on nothing
 * but this value and the table above. The theme mode is fixed to dark here rather than read from a
 * stored setting.
 */
export function NoSessionPage({ language }: { language: string }) {
  const [title, body] = noSessionTexts(language);
  // The alert role lets a screen reader announce the text without the focus moving, which matters
  // as the page offers no control of its own. With border-box the 24 px padding counts inside the
  // 100vh minimum height; without it the page would be 48 px taller than the window and scroll.
  return (
    <HalvexThemeProvider mode="dark" className="hv-app">
      <main className="hv-no-session" role="alert" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box' }}>
        <div style={{ maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 16, color: 'var(--hv-text)' }}>
          <HalvexMark size={56} />
          <h1 style={{ margin: 0, fontSize: 24, fontWeight: 800 }}>{title}</h1>
          <p style={{ margin: 0, fontSize: 16, lineHeight: 1.45, color: 'var(--hv-text-muted)' }}>{body}</p>
        </div>
      </main>
    </HalvexThemeProvider>
  );
}
