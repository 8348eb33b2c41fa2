// A QR code for the eye (a phone's camera), not a control: dark modules on a light tile with
// the standard quiet zone, drawn as SVG so it stays sharp at every pixel ratio. The encoder is
// fetched the first time a code is shown, so start-up does not pay for it.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import styles from './QrCode.module.css';

type Encode = typeof import('./qrEncoder').encode;

/** Light modules around the symbol, as the standard asks: four modules on every side. */
export const QUIET_ZONE = 4;

let loaded: Encode | null = null;
let loading: Promise<Encode> | null = null;

function loadEncoder(): Promise<Encode> {
  loading ??= import('./qrEncoder').then(
    (m) => (loaded = m.encode),
    (e: unknown) => {
      // A later showing tries again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

export interface QrCodeProps {
  value: string;
  /** Smallest side in CSS pixels; the tile grows to the next whole number of device pixels per module. */
  minSize: number;
  /** Accessible name. */
  label: string;
  className?: string;
}

export function QrCode({ value, minSize, label, className }: QrCodeProps) {
  const [encode, setEncode] = useState<Encode | null>(() => loaded);
  const [failed, setFailed] = useState(false);
  const ratio = useDevicePixelRatio();

  useEffect(() => {
    if (encode) return;
    let live = true;
    loadEncoder().then(
      (e) => live && setEncode(() => e),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [encode]);

  // Medium error correction: survives glare and a bit of moiré on a TV screen at little cost in size.
  const matrix = useMemo(() => (encode ? encode(value, { ecc: 'M', border: 0 }).data : null), [encode, value]);
  const modules = (matrix?.length ?? 25) + 2 * QUIET_ZONE;
  // Whole device pixels per module: no module drawn a pixel wider than its neighbour.
  const side = (Math.ceil((minSize * ratio) / modules) * modules) / ratio;
  const path = useMemo(() => (matrix ? modulePath(matrix) : ''), [matrix]);

  return (
    <div
      role="img"
      aria-label={label}
      className={className ? `${styles.tile} ${className}` : styles.tile}
      style={{ width: side, height: side }}
      data-qr-value={matrix ? value : undefined}
    >
      {matrix ? (
        <svg
          width={side}
          height={side}
          viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${modules} ${modules}`}
          shapeRendering="crispEdges"
          aria-hidden="true"
          focusable="false"
        >
          <rect x={-QUIET_ZONE} y={-QUIET_ZONE} width={modules} height={modules} fill="#fff" />
          <path d={path} fill="#000" />
        </svg>
      ) : (
        failed && <span className={styles.failed}>QR-код недоступен</span>
      )}
    </div>
  );
}

/** One path of the dark modules, each run along a row as one rectangle. */
export function modulePath(matrix: readonly (readonly boolean[])[]): string {
  let d = '';
  matrix.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      d += `M${x} ${y}h${end - x + 1}v1h${x - end - 1}z`;
      x = end;
    }
  });
  return d;
}

function subscribeRatio(onChange: () => void): () => void {
  // The ratio changes with zoom or when the window moves to another screen; a resize comes
  // with most such changes, the resolution query with the rest where there is one.
  let query: MediaQueryList | null = null;
  const watch = () => {
    query?.removeEventListener('change', watch);
    query = typeof window.matchMedia === 'function' ? window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`) : null;
    query?.addEventListener('change', watch);
    onChange();
  };
  watch();
  window.addEventListener('resize', onChange);
  return () => {
    query?.removeEventListener('change', watch);
    window.removeEventListener('resize', onChange);
  };
}

function useDevicePixelRatio(): number {
  return useSyncExternalStore(subscribeRatio, () => window.devicePixelRatio || 1);
}
