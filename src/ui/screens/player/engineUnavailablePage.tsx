// The player page when the media engine is not available, or when playback
// stopped because it ended under the page: a black page in the dark theme with
// a short explanation and a button back.

import { useEffect } from 'react';
import type { PlaylistChannel } from '../../../shared/records.ts';
import { PlaybackRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, HalvexThemeProvider } from '../../theme/index.ts';
import { useNavigator } from '../../toolkit/index.ts';
import { HalvIcon } from '../../widgets/icons.tsx';

export interface EngineUnavailablePageProps {
  readonly channel: PlaylistChannel;
  readonly section: string;
  /** The engine ended while it played: playback stopped unexpectedly (instead of the engine being unavailable). */
  readonly stopped?: boolean;
}

export function EngineUnavailablePage({ channel, section, stopped = false }: EngineUnavailablePageProps) {
  const t = useL10n();
  const nav = useNavigator();
  useEffect(() => {
    // The player marks what it was opened for as watched, whether it can play or not.
    PlaybackRepository.markWatched(channel, section).catch(() => undefined);
  }, [channel, section]);
  return (
    <HalvexThemeProvider mode="dark" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div className="hv-engine-unavailable" style={{ height: '100%', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <HalvIcon name="error" size={44} color={argb(0xff9aa7c7)} />
          <div style={{ marginTop: 14, maxWidth: 420, textAlign: 'center', fontWeight: 700, lineHeight: 1.35, fontSize: fs(14), color: 'var(--hv-text)' }}>
            {stopped ? t.playbackStoppedUnexpectedly : t.videoEngineUnavailable}
          </div>
          <button
            type="button"
            className="hv-button-outlined"
            data-focusable=""
            data-autofocus=""
            style={{ marginTop: 18, padding: '10px 24px', fontSize: fs(14), cursor: 'pointer' }}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              if (nav.canPop) nav.pop();
            }}
          >
            {t.back}
          </button>
        </div>
      </div>
    </HalvexThemeProvider>
  );
}
