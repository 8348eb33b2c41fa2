// Where two screenshots of the same size disagree, by more than a number of levels in a colour
// channel: how many pixels, their share, the box around them and a picture of where.
import { decode } from 'fast-png';

export interface PixelDiff {
  /** Pixels that differ. */
  pixels: number;
  /** Pixels that differ, as a share of all compared (0..1). */
  share: number;
  /** [left, top, right, bottom] (inclusive) around the pixels that differ; empty when none do. */
  box: number[];
  /** A picture of where they differ (red on a dimmed copy of the first), RGBA. */
  mask: Uint8Array;
  width: number;
  height: number;
}

export interface PixelDiffOptions {
  /**
   * Levels (0..255) a channel may differ by and still count as the same. The default tells one
   * engine's picture from another's; a scaled image may be drawn a level or two apart from one
   * frame to another (its filtering depends on what else the compositor is busy with), so a
   * picture compared with itself may pass 12, where a missing or moved piece differs by far more.
   */
  levels?: number;
  /** Pixels inside [left, top, right, bottom) are not compared. */
  skip?: readonly number[];
}

export function pixelDiff(a: Uint8Array, b: Uint8Array, { levels = 48, skip }: PixelDiffOptions = {}): PixelDiff {
  const pa = decode(a);
  const pb = decode(b);
  if (pa.width !== pb.width || pa.height !== pb.height) throw new Error(`sizes differ: ${pa.width}×${pa.height} and ${pb.width}×${pb.height}`);
  const ca = pa.channels;
  const cb = pb.channels;
  const n = pa.width * pa.height;
  const mask = new Uint8Array(n * 4);
  const box = [Infinity, Infinity, -1, -1];
  let pixels = 0;
  let compared = 0;
  for (let i = 0; i < n; i++) {
    const x = i % pa.width;
    const y = Math.floor(i / pa.width);
    const skipped = skip !== undefined && x >= skip[0] && x < skip[2] && y >= skip[1] && y < skip[3];
    let differs = false;
    if (!skipped) {
      compared++;
      for (let c = 0; c < 3; c++) if (Math.abs(Number(pa.data[i * ca + c]) - Number(pb.data[i * cb + c])) > levels) differs = true;
    }
    if (differs) {
      pixels++;
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
    mask[i * 4] = differs ? 255 : Number(pa.data[i * ca]) >> 2;
    mask[i * 4 + 1] = differs ? 0 : Number(pa.data[i * ca + 1]) >> 2;
    mask[i * 4 + 2] = differs ? 0 : Number(pa.data[i * ca + 2]) >> 2;
    mask[i * 4 + 3] = 255;
  }
  return { pixels, share: compared ? pixels / compared : 0, box: pixels ? box : [], mask, width: pa.width, height: pa.height };
}
