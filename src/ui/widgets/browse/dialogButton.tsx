// A button of a dialog's action row: a text button, or (filled) the main action.

import { fs } from '../../theme/index.ts';
import { HalvIcon, type HalvIconName } from '../icons.tsx';
import { keepFocusOnPointer } from './focusFlag.ts';

export interface _DialogButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly filled?: boolean;
  readonly autofocus?: boolean;
  /** An icon before the label of a filled button. */
  readonly icon?: HalvIconName;
}

export function _DialogButton({ label, onTap, filled = false, autofocus = false, icon }: _DialogButtonProps) {
  return (
    <button
      type="button"
      className={filled ? 'hv-filled-button' : 'hv-text-button'}
      data-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      style={{ fontSize: fs(14) }}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      {icon ? <HalvIcon name={icon} size={16} color="currentColor" /> : null}
      {label}
    </button>
  );
}
