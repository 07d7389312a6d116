// The dialog a long press on a group opens: pin (or unpin) the group, hide
// it, or cancel. The pin action has the focus first.

import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { accentDark } from '../../theme/colors.ts';
import { fs, usePalette, type HvThemeLike } from '../../theme/index.ts';
import { _DialogButton, _showHalvDialog } from '../../widgets/browse/index.ts';
import './browse.css';

type PinChoice = 'pin' | 'hide';

function _PinDialog({ name, isPinned, close }: { name: string; isPinned: boolean; close: (choice?: PinChoice) => void }) {
  const t = useL10n();
  const palette = usePalette();
  return (
    <div
      className="hv-brw-dialog hv-pin-dialog"
      role="alertdialog"
      aria-label={name}
      style={{ background: argb(palette.surface, 0.96), border: `1px solid ${argb(accentDark, 0.35)}`, borderRadius: 22 }}
    >
      <div className="hv-brw-dialog-title hv-two-line-clamp" style={{ fontSize: fs(16) }}>
        {name}
      </div>
      <div className="hv-brw-dialog-actions">
        <_DialogButton label={t.cancel} onTap={() => close()} />
        <button type="button" className="hv-brw-outlined-button" data-focusable="" style={{ fontSize: fs(14) }} onClick={() => close('hide')}>
          {t.hideGroup}
        </button>
        <_DialogButton label={isPinned ? t.unpinGroup : t.pinGroup} filled autofocus icon="pin" onTap={() => close('pin')} />
      </div>
    </div>
  );
}

/**
 * Asks what to do with the group `name` and runs the chosen action, waiting
 * for it; Back, Escape, a tap outside or cancel do nothing.
 */
export async function _showPinDialog(
  theme: HvThemeLike,
  name: string,
  onHide: () => Promise<void>,
  onPinToggle: () => Promise<void>,
  isPinned: boolean,
): Promise<void> {
  const choice = await _showHalvDialog<PinChoice>(theme, (close) => <_PinDialog name={name} isPinned={isPinned} close={close} />);
  if (choice === 'pin') await onPinToggle();
  else if (choice === 'hide') await onHide();
}
