// Dialogs of the browse screens, settings and link dialogs, and the D-pad mode test.

import { hvBarrier, type HvThemeLike } from '../../theme/index.ts';
import { showHalvDpadDialog, type DialogBuilder } from '../../toolkit/index.ts';

export { _dpadMode } from '../../toolkit/index.ts';

/**
 * Opens a D-pad dialog over the theme's barrier colour; resolves with the value
 * it closes with (undefined after Back, Escape or a tap on the barrier).
 */
export function _showHalvDialog<T>(theme: HvThemeLike, builder: DialogBuilder<T>): Promise<T | undefined> {
  return showHalvDpadDialog(builder, { barrierColor: hvBarrier(theme) });
}
