// The frame of a feature page: painted background, page padding, a header
// with back button, icon, title and toolbar, and the body below.

import { useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import { argb } from '../../theme/argb.ts';
import { fs, HalvDeviceClass, HalvexPaintedBackground, HalvResponsive, useHvColors, useScreenSize } from '../../theme/index.ts';
import { useNavigator } from '../../toolkit/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../icons.tsx';
import { keepFocusOnPointer, useFocusFlag } from './focusFlag.ts';
import { borderStyle, okKeyDown, type _ToolbarPillsProps } from './pills.tsx';
import './browse.css';

export interface _HalvFeatureScaffoldProps {
  readonly title: string;
  /** Asset path of the page's icon. */
  readonly iconAsset: string;
  /**
   * Fills the height left under the header. Its grid track may shrink to 0, so long content does
   * not stretch the page.
   */
  readonly body: ReactNode;
  /**
   * Rendered in one place only: at the end of the header row, or on phones in a strip of its own
   * below, which is left out when there is no toolbar.
   */
  readonly toolbar?: ReactElement<_ToolbarPillsProps>;
}

/** Pops the current route; on the only route it does nothing. */
function BackButton() {
  const nav = useNavigator();
  const hv = useHvColors();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  // Shared by the key handler and the click. Popping without a result means that whoever awaits
  // the route's push gets undefined.
  const back = (): void => {
    if (nav.canPop) nav.pop();
  };
  // A div takes no focus or key events by itself, hence tabIndex and the key handler. With
  // border-box the focus ring is drawn inside the 40 px, so the header does not shift when focus
  // arrives.
  return (
    <div
      className="hv-back-button"
      role="button"
      tabIndex={0}
      data-focusable=""
      style={{
        boxSizing: 'border-box',
        flex: 'none',
        width: 40,
        height: 40,
        borderRadius: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: showFocus ? hv.focusFill(0.14) : undefined,
        ...borderStyle(showFocus ? hv.focusRing : 'transparent', showFocus ? 2.2 : null),
        cursor: 'pointer',
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={okKeyDown(back)}
      onMouseDown={keepFocusOnPointer}
      onClick={back}
    >
      <HalvIcon name="back" size={24} color={argb(0xff9aa7c7)} />
    </div>
  );
}

/** The element's width, `initial` until it is measured. */
function useWidth(el: RefObject<HTMLElement | null>, initial: number): number {
  // The first render has no element to measure, so it uses the caller's estimate; the observer
  // reports once soon after observe() and then on size changes.
  const [width, setWidth] = useState(initial);
  // The ref object stays the same across renders, so one observer serves the element until
  // unmount. An element attached to the ref later would not be picked up.
  useEffect(() => {
    const node = el.current;
    if (node === null) return;
    // offsetWidth includes the padding. The scaffold derives its padding from this width, so a
    // content width would change with each new padding and feed back into itself; here the second
    // reading is equal and React stops.
    const sizes = new ResizeObserver(() => setWidth(node.offsetWidth));
    sizes.observe(node);
    return () => sizes.disconnect();
  }, [el]);
  return width;
}

export function _HalvFeatureScaffold({ title, iconAsset, body, toolbar }: _HalvFeatureScaffoldProps) {
  const screen = useScreenSize();
  // The phone layout follows the whole screen, whereas the padding below follows the frame's own
  // width, so the two can differ when the frame is narrower than the screen.
  const phone = HalvResponsive.classOf(screen) === HalvDeviceClass.phone;
  const frame = useRef<HTMLDivElement>(null);
  const pad = HalvResponsive.pagePaddingForWidth(useWidth(frame, screen.width));

  return (
    <HalvexPaintedBackground>
      <div
        ref={frame}
        className="hv-feature-scaffold"
        style={{
          boxSizing: 'border-box',
          height: '100%',
          padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div className="hv-feature-header" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
          <BackButton />
          <span style={{ width: 6, flex: 'none' }} />
          <HalvAssetIconBubble asset={iconAsset} size={phone ? 28 : 34} selected framed />
          <span style={{ width: 8, flex: 'none' }} />
          <div className={`hv-feature-title ${phone ? 'hv-two-lines' : 'hv-one-line'}`} style={{ fontSize: fs(phone ? 19 : 24) }}>
            {title}
          </div>
          {phone ? null : <div style={{ flex: 'none', width: 'max-content' }}>{toolbar}</div>}
        </div>
        {phone && toolbar ? (
          <div className="hv-toolbar-strip" style={{ marginTop: 8, flex: 'none' }}>
            {toolbar}
          </div>
        ) : null}
        <div
          className="hv-feature-body"
          style={{ marginTop: 6, flex: 1, minHeight: 0, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' }}
        >
          {body}
        </div>
      </div>
    </HalvexPaintedBackground>
  );
}
