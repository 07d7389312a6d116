// The interface toolkit: focus, directional moves, layers, dialogs, snack bars,
// key handling and long press.

export {
  _dpadMode,
  dpadActive,
  dpadNudgeHooks,
  ensureDpadHook,
  markDpadActive,
  subscribeDpadMode,
  useDpadActive,
  useDpadMode,
  useDpadNudge,
} from './dpad.ts';
export { autofocusTarget, firstFocusable, FOCUSABLE, focusElement, handFocusOn, moveFocus, topScope } from './focus.ts';
export { passKeyToFocused, type KeyEventLike } from './keyHandling.ts';
export { keyRepeating } from './keyRepeat.ts';
export { arrowDirection, isActivateKey, isBackKey, isOkKey, pagingDelta, type Direction } from './keys.ts';
export {
  HalvDpadDialog,
  showHalvDpadDialog,
  showPlainDialog,
  ToolkitRoot,
  useBackRequest,
  useNavigator,
  type DialogBuilder,
  type DialogOptions,
  type NavigatorApi,
  type RouteOptions,
} from './navigator.tsx';
export { LONG_PRESS_MS, useOkPress, type OkPressActions, type OkPressHandlers } from './okPress.ts';
export { animateScrollLeft, animateScrollTop, easeOutCubic, pageScrollTarget, stopScrollAnimation, useScrollPaging } from './paging.ts';
export { ensureVisibleTarget, revealInViews, revealNow, type PlaceView } from './reveal.ts';
export { showSnackBar, SNACK_BAR_MS, type SnackBarAction, type SnackBarOptions } from './snack.tsx';
