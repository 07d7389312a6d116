// A one-line text that keeps its whole length: when it is wider than the room
// it has, its font size shrinks until it fits (never grows past the given size).

import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface ShrinkToFitProps {
  readonly text: string;
  readonly className?: string;
  /** The text's style; `fontSize` is its largest size. */
  readonly style: CSSProperties & { fontSize: string | number };
}

export function ShrinkToFit({ text, className, style }: ShrinkToFitProps) {
  const { fontSize, ...rest } = style;
  const size = typeof fontSize === 'number' ? `${fontSize}px` : fontSize;
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState(1);
  const fitRef = useRef(fit);
  fitRef.current = fit;

  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return;
    const measure = (): void => {
      const room = box.clientWidth;
      // The width at the full size: text width grows with the font size.
      const natural = line.scrollWidth / fitRef.current;
      if (room <= 0 || natural <= 0) return;
      const next = natural <= room ? 1 : Math.floor((room / natural) * 1000) / 1000;
      if (next !== fitRef.current) {
        fitRef.current = next;
        setFit(next);
      }
    };
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(box);
    return () => sizes.disconnect();
  }, [text, size, style.fontWeight, style.letterSpacing]);

  return (
    <span ref={outer} className={className} style={{ ...rest, display: 'block', width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span ref={inner} style={{ display: 'inline-block', whiteSpace: 'nowrap', fontSize: fit === 1 ? size : `calc(${size} * ${fit})` }}>
        {text}
      </span>
    </span>
  );
}
