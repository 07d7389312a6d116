// A QR code drawn as one SVG path of square dark modules on white.
import { create } from 'qrcode';
import { useMemo } from 'react';

/** The QR code as one SVG path of dark modules, in module units. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let d = '';
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { size: modules.size, d };
}

/** `text` as a QR code of `size` logical pixels with a one-module quiet zone. */
export function HalvQrCode({ text, size, color = '#000' }: { text: string; size: number; color?: string }) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <svg width={size} height={size} viewBox={`-1 -1 ${code.size + 2} ${code.size + 2}`} role="img" aria-label={text} shapeRendering="crispEdges">
      <rect x={-1} y={-1} width={code.size + 2} height={code.size + 2} fill="#fff" />
      <path d={code.d} fill={color} />
    </svg>
  );
}
