// The category column of the browse pages: a titled glass panel with a
// windowed list of numbered entries (a flag before a country's group), one
// of them selected. It restores the chosen entry, its scroll position and the
// first focus by itself and hands the page an operation that focuses the
// selected entry; everything worth remembering goes out through callbacks.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { argb } from '../../theme/argb.ts';
import { accentDark } from '../../theme/colors.ts';
import { codeFromLabel, fs, HalvCountryFlag, HalvResponsive, usePalette, useScreenSize } from '../../theme/index.ts';
import { _dpadMode } from '../../toolkit/index.ts';
import { _FocusableTile, _GlassPanel, _PageScrollable } from '../../widgets/browse/index.ts';
import {
  categoryRowExtent,
  entryIdsOf,
  entryNameOfId,
  isSelectedRow,
  offsetToShow,
  selectedIndexOf,
  selectedPosition,
} from './categoryModel.ts';
import { noControlFocused } from './focusRules.ts';
import { _WindowedList, type WindowedListHandle } from './WindowedList.tsx';
import './browse.css';

export interface _CategoryListProps {
  /** Shown above the list. */
  readonly title: string;
  /** Entry names in display order; a name may occur more than once. */
  readonly entries: readonly string[];
  /** The page's selected entry, null for none. */
  readonly selectedName: string | null;
  readonly onSelect: (name: string) => void;
  readonly onLongPress: (name: string) => void;
  /** The remembered scroll offset of the column. */
  readonly initialOffset: number;
  readonly onOffset: (offset: number) => void;
  /** Receives the operation that focuses the selected entry and tells whether it did. */
  readonly registerFocus: (focusSelected: () => boolean) => void;
  /** The remembered entry id. */
  readonly initialEntryId: string | null;
  /** Called with the id of a tapped entry. */
  readonly onEntryId: (id: string) => void;
  /** Raised by the page to bring the selected entry into view again. */
  readonly revision: number;
  /**
   * True while the page still reads what it shows (its list, the remembered
   * entry): the first automatic focus waits for it, so it lands on the
   * remembered entry rather than on a placeholder list.
   */
  readonly pending?: boolean;
}

const GAP = 5;

interface RowProps {
  readonly index: number;
  readonly name: string;
  readonly id: string;
  readonly selected: boolean;
  readonly nodeRef: (el: HTMLDivElement | null) => void;
  readonly onTap: (id: string, name: string) => void;
  readonly onLongPress: (name: string) => void;
  readonly onFocused: (id: string) => void;
}

const CategoryRow = memo(function CategoryRow({ index, name, id, selected, nodeRef, onTap, onLongPress, onFocused }: RowProps) {
  const palette = usePalette();
  const flag = useMemo(() => codeFromLabel(name), [name]);
  return (
    <div className="hv-cat-slot" data-entry-id={id} data-selected={selected ? '' : undefined}>
      <_FocusableTile
        focusNode={nodeRef}
        selected={selected}
        padding="6px 7px"
        onTap={() => onTap(id, name)}
        onLongPress={() => onLongPress(name)}
        onFocus={() => onFocused(id)}
      >
        <div className="hv-cat-row">
          <span
            className="hv-cat-badge"
            style={{
              fontSize: fs(10),
              background: argb(selected ? accentDark : palette.surfaceRaised),
              color: selected ? '#000' : argb(palette.textPrimary),
            }}
          >
            {index + 1}
          </span>
          {flag === undefined ? null : (
            <span className="hv-cat-flag">
              <HalvCountryFlag code={flag} size={19} />
            </span>
          )}
          <span className="hv-cat-name" style={{ fontSize: fs(10) }}>
            {name}
          </span>
        </div>
      </_FocusableTile>
    </div>
  );
});

export function _CategoryList(props: _CategoryListProps) {
  const { title, entries, selectedName, initialOffset, revision } = props;
  const screen = useScreenSize();
  const extent = categoryRowExtent(HalvResponsive.effectiveTextScaler(screen));
  const ids = useMemo(() => entryIdsOf(entries), [entries]);

  const listRef = useRef<HTMLDivElement>(null);
  const windowed = useRef<WindowedListHandle>(null);
  const nodes = useRef(new Map<string, HTMLDivElement>());
  const nodeRefs = useRef(new Map<string, (el: HTMLDivElement | null) => void>());
  const [chosenEntryId, setChosenEntryId] = useState<string | null>(null);
  const chosen = useRef<string | null>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const flags = useRef({ initialFocusDone: false, entryIdRestored: false, scrollRestored: false, focusRetryScheduled: false, userMoved: false });
  const jumpTarget = useRef<number | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ props, ids, extent });
  latest.current = { props, ids, extent };

  const choose = (id: string | null): void => {
    chosen.current = id;
    setChosenEntryId(id);
  };

  const refFor = useCallback((id: string) => {
    let ref = nodeRefs.current.get(id);
    if (ref === undefined) {
      ref = (el: HTMLDivElement | null) => {
        if (el === null) nodes.current.delete(id);
        else nodes.current.set(id, el);
      };
      nodeRefs.current.set(id, ref);
    }
    return ref;
  }, []);

  /** A programmatic jump: its scroll event is not taken for the user's. */
  const jump = (el: HTMLElement, offset: number): void => {
    windowed.current?.scrollTo(offset);
    jumpTarget.current = el.scrollTop;
  };

  const firstShownNode = (): HTMLDivElement | null => {
    const el = listRef.current;
    const { ids: current, extent: e } = latest.current;
    if (el === null) return null;
    for (let i = Math.max(0, Math.floor(el.scrollTop / e)); i < current.length; i++) {
      const node = nodes.current.get(current[i]);
      if (node?.isConnected) return node;
    }
    return null;
  };

  const focusNode = (node: HTMLElement): void => node.focus({ preventScroll: true });

  const focusSelected = useCallback((): boolean => {
    const { props: p, ids: current, extent: e } = latest.current;
    if (p.entries.length === 0) return false;
    const index = selectedIndexOf(p.entries, current, p.selectedName, chosen.current);
    if (index < 0 || index >= p.entries.length) return false;
    const own = nodes.current.get(current[index]);
    if (own?.isConnected) {
      focusNode(own);
      return true;
    }
    const el = listRef.current;
    if (p.selectedName !== null && p.selectedName !== '' && el !== null) {
      const max = el.scrollHeight - el.clientHeight;
      if (e > 0 && max > 0) jump(el, offsetToShow(index, e, el.clientHeight, max));
      windowed.current?.sync();
      const now = nodes.current.get(current[index]);
      if (now?.isConnected) {
        focusNode(now);
        return true;
      }
    }
    const first = firstShownNode();
    if (first === null) return false;
    focusNode(first);
    return true;
  }, []);

  useEffect(() => {
    mounted.current = true;
    props.registerFocus(focusSelected);
    return () => {
      mounted.current = false;
    };
    // The operation is handed over once; it reads the latest props itself.
  }, []);

  // Changes from the page that bring the selected entry into view again.
  const previous = useRef({ entries, selectedName, revision });
  useLayoutEffect(() => {
    const p = previous.current;
    previous.current = { entries, selectedName, revision };
    const moved =
      selectedPosition(p.entries, p.selectedName) !== selectedPosition(entries, selectedName) || p.entries.length !== entries.length;
    if (p.revision !== revision || (!flags.current.userMoved && moved)) flags.current.scrollRestored = false;
  }, [entries, selectedName, revision]);

  // After every build: the remembered entry id, then the scroll position.
  useLayoutEffect(() => {
    const f = flags.current;
    if (!f.entryIdRestored) {
      const init = props.initialEntryId;
      if (init === null || init === '') f.entryIdRestored = true;
      else if (ids.length > 0) {
        const name = entryNameOfId(init);
        if (selectedName === null || selectedName === '' || selectedName === name) {
          if (ids.includes(init)) {
            choose(init);
            f.entryIdRestored = true;
          }
        } else f.entryIdRestored = true;
      }
    }
    const el = listRef.current;
    if (f.scrollRestored || el === null || entries.length === 0) return;
    const max = el.scrollHeight - el.clientHeight;
    if (max <= 0) return;
    f.scrollRestored = true;
    if (selectedName !== null && selectedName !== '') {
      jump(el, offsetToShow(selectedIndexOf(entries, ids, selectedName, chosen.current), extent, el.clientHeight, max));
    } else if (initialOffset > 0) {
      jump(el, Math.min(initialOffset, max));
    }
  });

  // After every build's frame, until done: the first focus in D-pad mode.
  useEffect(() => {
    if (flags.current.initialFocusDone) return;
    const frame = requestAnimationFrame(() => {
      const f = flags.current;
      const p = latest.current.props;
      if (f.initialFocusDone || !mounted.current || p.pending === true || p.entries.length === 0) return;
      if (!_dpadMode()) {
        f.initialFocusDone = true;
        return;
      }
      const named = p.selectedName !== null && p.selectedName !== '';
      if (named && !p.entries.includes(p.selectedName!)) return;
      if (!noControlFocused()) {
        f.initialFocusDone = true;
        return;
      }
      if (focusSelected()) {
        f.initialFocusDone = true;
      } else if (named && !f.focusRetryScheduled) {
        f.focusRetryScheduled = true;
        requestAnimationFrame(() => {
          if (mounted.current && focusSelected()) f.initialFocusDone = true;
        });
      }
    });
    return () => cancelAnimationFrame(frame);
  });

  const onScroll = (el: HTMLDivElement): void => {
    const target = jumpTarget.current;
    if (target !== null && Math.abs(el.scrollTop - target) < 1) jumpTarget.current = null;
    else flags.current.userMoved = true;
    props.onOffset(el.scrollTop);
  };

  const onTap = useCallback((id: string, name: string) => {
    flags.current.userMoved = true;
    choose(id);
    const p = latest.current.props;
    p.onEntryId(id);
    p.onSelect(name);
  }, []);

  const onLongPress = useCallback((name: string) => {
    flags.current.userMoved = true;
    latest.current.props.onLongPress(name);
  }, []);

  const keepIndex = focusedId === null ? -1 : ids.indexOf(focusedId);

  return (
    <_GlassPanel>
      <div className="hv-cat-column">
        <div className="hv-cat-title" style={{ fontSize: fs(22) }}>
          {title}
        </div>
        <div className="hv-cat-list">
          <_PageScrollable controller={listRef}>
            <_WindowedList
              controller={listRef}
              handle={windowed}
              count={entries.length}
              extent={extent}
              rowHeight={extent - GAP}
              keepIndex={keepIndex}
              rowKey={(i) => `cat-${ids[i]}`}
              label={title}
              onScroll={onScroll}
              renderRow={(i) => (
                <CategoryRow
                  index={i}
                  name={entries[i]}
                  id={ids[i]}
                  selected={isSelectedRow(entries[i], ids[i], selectedName, entries[0], chosenEntryId)}
                  nodeRef={refFor(ids[i])}
                  onTap={onTap}
                  onLongPress={onLongPress}
                  onFocused={setFocusedId}
                />
              )}
            />
          </_PageScrollable>
        </div>
      </div>
    </_GlassPanel>
  );
}
