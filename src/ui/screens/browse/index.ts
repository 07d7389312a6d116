// What the browse pages share: the category column, the hint while no entry
// is open, the pin-or-hide dialog, the section memory and the windowed list.

export { _CategoryList, type _CategoryListProps } from './CategoryList.tsx';
export { handleAnchorKey, type AnchorKeyActions } from './anchorKeys.ts';
export { autofocusIfFree, noControlFocused } from './focusRules.ts';
export { _LazyGroupHint, lazyGroupHintText, type _LazyGroupHintProps } from './LazyGroupHint.tsx';
export { _showPinDialog } from './pinDialog.tsx';
export {
  _hydrateSection,
  _persistSection,
  _SectionMemory,
  _sectionMemory,
  sectionMemoryOf,
  type SectionStateStore,
} from './sectionMemory.ts';
export { _WindowedList, visibleRange, type _WindowedListProps, type WindowedListHandle } from './WindowedList.tsx';
