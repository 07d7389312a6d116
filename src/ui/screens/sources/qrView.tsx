// The QR view of the phone fill-in form: the form's address as a QR code and
// as text while the device waits for the phone. It closes itself with the
// fields the phone posted, once.

import { useEffect, useMemo } from 'react';
import { onHostEvent } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, useHvColors, usePalette } from '../../theme/index.ts';
import { qrPath } from '../../widgets/qrCode.tsx';
import { _DialogActionButton, ring } from './controls.tsx';

export type PhoneFields = Readonly<Record<string, string>>;

/** The phone's result as the host reports it: nothing until the phone has posted, then the fields. */
export class PhoneResult {
  private _value: PhoneFields | null = null;
  private readonly _listeners = new Set<(fields: PhoneFields) => void>();
  private readonly _stop = onHostEvent('RemoteSetupService.result', (fields) => {
    this._value = fields;
    for (const l of [...this._listeners]) l(fields);
  });

  /** Calls `listener` with the result now, if there is one, and when it arrives. */
  listen(listener: (fields: PhoneFields) => void): () => void {
    this._listeners.add(listener);
    if (this._value !== null) listener(this._value);
    return () => void this._listeners.delete(listener);
  }

  dispose(): void {
    this._stop();
    this._listeners.clear();
  }
}

export function _QrDialog({ address, result, close }: { address: string; result: PhoneResult; close: (fields?: PhoneFields) => void }) {
  const t = useL10n();
  const hv = useHvColors();
  const palette = usePalette();
  const code = useMemo(() => qrPath(address), [address]);

  useEffect(() => {
    let open = true;
    let taken = false;
    const stop = result.listen((fields) => {
      if (taken) return;
      taken = true;
      requestAnimationFrame(() => {
        if (open) close(fields);
      });
    });
    return () => {
      open = false;
      stop();
    };
  }, [result, close]);

  return (
    <div
      className="hv-src-qr"
      role="dialog"
      aria-label={t.srcQrTitle}
      style={{
        background: argb(palette.surface, 0.97),
        boxShadow: `${ring(argb(palette.outline, 0.9), 1)}, 0 14px 32px ${hv.shadow(0.4)}`,
      }}
    >
      <div style={{ fontWeight: 900, fontSize: fs(17) }}>{t.srcQrTitle}</div>
      <div className="hv-src-qr-content">
        <div className="hv-src-qr-code">
          <svg width={190} height={190} viewBox={`-1 -1 ${code.size + 2} ${code.size + 2}`} role="img" aria-label={address} shapeRendering="crispEdges">
            <path d={code.d} fill="#000" />
          </svg>
        </div>
        <div style={{ fontSize: fs(12.5) }}>{t.srcQrHint}</div>
        <div className="hv-src-qr-address" style={{ fontSize: fs(11), color: argb(0xff8fa3be), overflowWrap: 'anywhere' }}>
          {address}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: fs(12) }}>
          <div className="hv-src-spinner hv-src-small" />
          {t.srcQrWaiting}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <_DialogActionButton id="qrCancel" label={t.cancel} primary={false} onTap={() => close()} autofocus />
      </div>
    </div>
  );
}
