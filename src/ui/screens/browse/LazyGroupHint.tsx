// What a browse page shows while no entry of its column is open: a hint to
// pick a group, or a loading ring while a remembered group waits for its list.
// The texts are fixed per language rather than taken from the catalogue.

import { useLocale } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, usePalette } from '../../theme/index.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import './browse.css';

const HINTS: Record<string, { pick: string; loading: string }> = {
  de: { pick: 'Links eine Gruppe wählen und mit OK bestätigen', loading: 'Inhalte werden geladen …' },
  bs: { pick: 'Odaberite grupu lijevo i potvrdite sa OK', loading: 'Sadržaj se učitava …' },
};
const HINTS_OTHER = { pick: 'Select a group on the left and confirm with OK', loading: 'Loading content …' };

export function lazyGroupHintText(language: string, loading: boolean): string {
  const texts = HINTS[language] ?? HINTS_OTHER;
  return loading ? texts.loading : texts.pick;
}

export interface _LazyGroupHintProps {
  readonly loading: boolean;
}

export function _LazyGroupHint({ loading }: _LazyGroupHintProps) {
  const palette = usePalette();
  const language = useLocale();
  return (
    <div className="hv-lazy-hint" role="status">
      <div className="hv-lazy-hint-column">
        {loading ? (
          <span className="hv-progress hv-lazy-ring" />
        ) : (
          <HalvIcon name="chevronRight" size={34} color={argb(0xff9aa7c7)} />
        )}
        <div className="hv-lazy-hint-text" style={{ color: argb(palette.textMuted), fontSize: fs(14) }}>
          {lazyGroupHintText(language, loading)}
        </div>
      </div>
    </div>
  );
}
