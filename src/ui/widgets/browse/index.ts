// The shared browse controls of the feature pages: page frame, focusable tile,
// pills, status chip, page counter, paging scroll wrapper with its D-pad
// scrollbar, glass panel, the dialog function and the D-pad mode test.

export { _dpadMode, _showHalvDialog } from './dialog.ts';
export { _DialogButton, type _DialogButtonProps } from './dialogButton.tsx';
export { _HalvFeatureScaffold, type _HalvFeatureScaffoldProps } from './FeatureScaffold.tsx';
export { _FocusableTile, LONG_TOUCH_MS, type _FocusableTileProps } from './FocusableTile.tsx';
export { _GlassPanel, type _GlassPanelProps } from './GlassPanel.tsx';
export {
  _LeadingActionPill,
  _StatusChip,
  _ToolbarPill,
  _ToolbarPills,
  type _LeadingActionPillProps,
  type _StatusChipProps,
  type _ToolbarPillProps,
  type _ToolbarPillsProps,
} from './pills.tsx';
export { type ScrollController } from './scrollMetrics.ts';
export {
  _DpadScrollbar,
  _PageCounter,
  _PageScrollable,
  type _DpadScrollbarProps,
  type _PageCounterProps,
  type _PageScrollableProps,
  type _PageScrollIntent,
} from './scrolling.tsx';
