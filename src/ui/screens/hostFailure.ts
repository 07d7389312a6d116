// The screen left when the window has no host: it never got access, or the
// host went away. Drawn straight into the document so it shows whether the
// interface had started or not, above everything else.

import { lookupAppLocalizations } from '../../shared/l10n/appLocalizations.ts';

const VIEW_ID = 'hv-host-failure';

/** Shows why the window cannot go on; a later call replaces the text. */
export function showHostFailure(kind: 'failed' | 'lost', detail: string): void {
  const t = lookupAppLocalizations(document.documentElement.lang || navigator.language || 'de');
  let view = document.getElementById(VIEW_ID);
  if (!view) {
    view = document.createElement('div');
    view.id = VIEW_ID;
    view.setAttribute('role', 'alert');
    Object.assign(view.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      padding: '32px',
      background: 'rgba(0, 0, 0, 0.92)',
      color: '#fff',
      fontFamily: 'Roboto, "Noto Sans", sans-serif',
      textAlign: 'center',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(view);
  }
  const title = document.createElement('div');
  title.style.fontSize = '22px';
  title.style.fontWeight = '900';
  title.textContent = kind === 'failed' ? t.hostConnectionFailed : t.hostConnectionLost;
  const reason = document.createElement('div');
  reason.style.fontSize = '14px';
  reason.style.opacity = '0.7';
  reason.textContent = detail;
  view.replaceChildren(title, reason);
}
