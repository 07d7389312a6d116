// The start screen shown until the start-up work is done.

import { HalvArtwork } from '../../shared/artwork.ts';
import { HalvexImageBackground, argb, useScreenSize } from '../theme/index.ts';
import './splashScreen.css';

/**
 * Draws the splash artwork with a still-standing ring over it; the screen size picks both the
 * picture and the ring's top padding, 210 with the large artwork and 260 otherwise. The ring is a
 * faint full circle under a bright arc: its circumference is about 119.4, so the 30 and 90 dash
 * pattern shows one arc of roughly a quarter turn.
 */
export function SplashScreen() {
  const size = useScreenSize();
  return (
    <div className="hv-splash">
      <HalvexImageBackground asset={HalvArtwork.splash(size)}>
        <div className="hv-splash-centre">
          <div style={{ paddingTop: HalvArtwork.useLargeArtwork(size) ? 210 : 260 }}>
            <svg className="hv-splash-ring" width="42" height="42" viewBox="0 0 42 42" role="progressbar" aria-busy="true">
              <circle cx="21" cy="21" r="19" fill="none" stroke={argb(0x3300d9f5)} strokeWidth="4" />
              <circle
                cx="21"
                cy="21"
                r="19"
                fill="none"
                stroke={argb(0xff00d9f5)}
                strokeWidth="4"
                strokeLinecap="round"
                strokeDasharray="30 90"
              />
            </svg>
          </div>
        </div>
      </HalvexImageBackground>
    </div>
  );
}
