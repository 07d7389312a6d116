// What the interface shows from OK until the player page has closed: a black
// page with a spinner under the player's window. It shows at once, also while
// mpv is still starting (or never answers), takes Back itself, so that no key
// acts on the interface hidden behind the player, and closes itself once the
// player page has closed.

import { useEffect } from 'react';
import { HalvexThemeProvider } from '../../theme/index.ts';
import { useBackRequest, useNavigator } from '../../toolkit/index.ts';
import '../../widgets/browse/browse.css';

export interface PlayerOpeningPageProps {
  /** Settles once the player page has closed, however it ended. */
  readonly shown: Promise<unknown>;
}

export function PlayerOpeningPage({ shown }: PlayerOpeningPageProps) {
  const nav = useNavigator();
  useBackRequest(() => true);
  useEffect(() => {
    let open = true;
    const close = (): void => {
      if (open) nav.pop();
      open = false;
    };
    shown.then(close, close);
    return () => {
      open = false;
    };
  }, [shown, nav]);
  return (
    <HalvexThemeProvider mode="dark" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div className="hv-player-opening" style={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <span className="hv-progress" role="progressbar" aria-busy="true" style={{ width: 36, height: 36, borderWidth: 3 }} />
      </div>
    </HalvexThemeProvider>
  );
}
