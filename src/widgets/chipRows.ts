// A wrapping flow of chips laid out in code rather than by the browser, so that thousands of
// chips can be drawn a few rows at a time (WindowedList): each chip's width comes from its text,
// rows are filled greedily, and each chip is drawn at exactly the width computed here.

export interface ChipRows {
  /** Index of the first chip of each row. */
  starts: number[];
  /** Width of each chip, at most the row's width. */
  widths: Float64Array;
  gap: number;
}

/** Fills rows of `maxWidth` left to right; a chip wider than a row gets a row of its own, cut to fit. */
export function packRows(widths: ArrayLike<number>, maxWidth: number, gap: number): ChipRows {
  const out = new Float64Array(widths.length);
  const starts: number[] = [];
  let x = 0;
  for (let i = 0; i < widths.length; i++) {
    const w = Math.min(widths[i], maxWidth);
    out[i] = w;
    if (starts.length === 0 || x + gap + w > maxWidth) {
      starts.push(i);
      x = w;
    } else {
      x += gap + w;
    }
  }
  return { starts, widths: out, gap };
}

export function rowCount(rows: ChipRows): number {
  return rows.starts.length;
}

/** The chips of row `row`: [first, end). */
export function rowSpan(rows: ChipRows, row: number): [number, number] {
  return [rows.starts[row], row + 1 < rows.starts.length ? rows.starts[row + 1] : rows.widths.length];
}

/** The row that holds chip `index`. */
export function rowOf(rows: ChipRows, index: number): number {
  let lo = 0;
  let hi = rows.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows.starts[mid] <= index) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Horizontal centre of chip `index` within its row. */
export function chipCenter(rows: ChipRows, index: number): number {
  const [first] = rowSpan(rows, rowOf(rows, index));
  let x = 0;
  for (let i = first; i < index; i++) x += rows.widths[i] + rows.gap;
  return x + rows.widths[index] / 2;
}

/** The chip of row `row` whose centre lies nearest to `x`. */
export function nearestInRow(rows: ChipRows, row: number, x: number): number {
  const [first, end] = rowSpan(rows, row);
  let best = first;
  let bestDistance = Infinity;
  let left = 0;
  for (let i = first; i < end; i++) {
    const distance = Math.abs(left + rows.widths[i] / 2 - x);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
    left += rows.widths[i] + rows.gap;
  }
  return best;
}

/** Width per character when no canvas can measure (tests without a browser). */
const FALLBACK_CHAR_WIDTH = 7.5;

type Context2D = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

/**
 * Measures text in one font as the sum of its characters' advances: each character is measured
 * once, so 20,000 domains cost a table lookup per letter. The text must be drawn without kerning
 * and ligatures (font-kerning: none) for the sum to be its width.
 */
export class TextMeasure {
  private readonly table = new Float64Array(0x10000).fill(-1);
  private context: Context2D | null | undefined;

  constructor(private readonly font: string) {}

  /** Forgets every width: the font has loaded since, and fallback widths were measured. */
  reset(): void {
    this.table.fill(-1);
  }

  width(text: string): number {
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      let cw = this.table[code];
      if (cw < 0) {
        // Half of a surrogate pair: measure the whole text instead.
        if (code >= 0xd800 && code <= 0xdfff) return this.measure(text);
        cw = this.measure(text[i]);
        this.table[code] = cw;
      }
      w += cw;
    }
    return w;
  }

  private measure(text: string): number {
    if (this.context === undefined) this.context = createContext();
    if (!this.context) return text.length * FALLBACK_CHAR_WIDTH;
    this.context.font = this.font;
    return this.context.measureText(text).width;
  }
}

function createContext(): Context2D | null {
  try {
    if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1).getContext('2d');
  } catch {
    // no canvas here
  }
  return null;
}
