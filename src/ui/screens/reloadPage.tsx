// The reload page of the dock: one panel with a button that refreshes the
// sources and the catalogue. The page shows no progress and stays open.

import { useL10n } from '../l10n/context.tsx';
import { argb } from '../theme/argb.ts';
import { fs, usePalette } from '../theme/index.ts';
import { _GlassPanel, _HalvFeatureScaffold } from '../widgets/browse/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../widgets/icons.tsx';

const icon = 'halv-icons/download.png';

export interface ReloadPageProps {
  /** Handed in by the home shell: refreshes the session, then reloads all content. */
  readonly onRefresh: () => void;
}

export function ReloadPage({ onRefresh }: ReloadPageProps) {
  const t = useL10n();
  const palette = usePalette();
  return (
    <_HalvFeatureScaffold
      title={t.reload}
      iconAsset={icon}
      body={
        <div className="hv-reload-page" style={{ display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', placeItems: 'center' }}>
          <_GlassPanel width={560}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <HalvAssetIconBubble asset={icon} size={56} selected framed />
              <div style={{ marginTop: 20, fontSize: fs(22), lineHeight: 28 / 22, fontWeight: 900 }}>{t.dataRefresh}</div>
              <div style={{ marginTop: 10, textAlign: 'center', fontSize: fs(13), lineHeight: 20 / 14, color: argb(palette.textMuted) }}>
                {t.refreshDescription}
              </div>
              <button
                type="button"
                className="hv-button-filled hv-reload-button"
                data-focusable=""
                style={{ marginTop: 26, fontSize: fs(14) }}
                onMouseDown={(e) => e.preventDefault()}
                onClick={onRefresh}
              >
                <HalvIcon name="refresh" size={18} color="#fff" />
                {t.refreshNow}
              </button>
            </div>
          </_GlassPanel>
        </div>
      }
    />
  );
}
