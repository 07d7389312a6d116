// A page of the dock whose screen is not part of this version yet.

import { useLocale } from '../l10n/context.tsx';
import { fs } from '../theme/index.ts';
import { _HalvFeatureScaffold } from '../widgets/browse/index.ts';

/**
 * English has no entry because its sentence is the fallback in the markup, so "fr" shows English.
 * The locale must match a key exactly: "de" finds the German text, while a form with a region such
 * as "de-AT" would not.
 */
const TEXTS: Record<string, string> = {
  de: 'Diese Seite folgt in einer späteren Version.',
  bs: 'Ova stranica dolazi u jednoj od sljedećih verzija.',
};

export function PendingPage({ title, iconAsset }: { title: string; iconAsset: string }) {
  const locale = useLocale();
  return (
    <_HalvFeatureScaffold
      title={title}
      iconAsset={iconAsset}
      body={
        <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
          <p style={{ fontSize: fs(15), color: 'var(--hv-text-muted)', margin: 0, textAlign: 'center' }}>
            {TEXTS[locale] ?? 'This page comes in a later version.'}
          </p>
        </div>
      }
    />
  );
}
