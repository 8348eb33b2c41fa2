// Share of pixels two screenshots disagree on, by more than a threshold in any channel.
import { decode } from 'fast-png';

export interface PixelDiff {
  /** Pixels that differ, as a share of all (0..1). */
  share: number;
  /** A picture of where they differ (red on a dimmed copy of the first), RGBA. */
  mask: Uint8Array;
  width: number;
  height: number;
}

export function pixelDiff(a: Uint8Array, b: Uint8Array, threshold = 48): PixelDiff {
  const pa = decode(a);
  const pb = decode(b);
  if (pa.width !== pb.width || pa.height !== pb.height) throw new Error(`sizes differ: ${pa.width}×${pa.height} and ${pb.width}×${pb.height}`);
  const ca = pa.channels;
  const cb = pb.channels;
  const n = pa.width * pa.height;
  const mask = new Uint8Array(n * 4);
  let differing = 0;
  for (let i = 0; i < n; i++) {
    let differs = false;
    for (let c = 0; c < 3; c++) if (Math.abs(Number(pa.data[i * ca + c]) - Number(pb.data[i * cb + c])) > threshold) differs = true;
    if (differs) differing++;
    mask[i * 4] = differs ? 255 : Number(pa.data[i * ca]) >> 2;
    mask[i * 4 + 1] = differs ? 0 : Number(pa.data[i * ca + 1]) >> 2;
    mask[i * 4 + 2] = differs ? 0 : Number(pa.data[i * ca + 2]) >> 2;
    mask[i * 4 + 3] = 255;
  }
  return { share: differing / n, mask, width: pa.width, height: pa.height };
}
