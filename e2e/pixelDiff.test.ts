// The one pixel diff of the browser tests: what counts as a difference, where it is, what is skipped.
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { pixelDiff } from './pixelDiff';

/** A 4×3 grey picture with `changes` ([x, y, level] on the red channel), as PNG; RGB or RGBA. */
function png(changes: [number, number, number][] = [], channels: 3 | 4 = 4): Uint8Array {
  const data = new Uint8Array(4 * 3 * channels).fill(100);
  // Every fourth byte from index 3 is alpha; 255 makes the RGBA picture opaque, while RGB has no
  // such byte.
  if (channels === 4) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  // Rows are 4 pixels long: [3, 2, 0] in RGBA lands on byte (2 * 4 + 3) * 4 = 44, the last pixel's
  // red.
  for (const [x, y, level] of changes) data[(y * 4 + x) * channels] = level;
  return encode({ width: 4, height: 3, data, channels });
}

describe('pixelDiff', () => {
  // The limit is inclusive: 112 against the grey 100 is 12 apart and passes, 113 is 13 apart and
  // counts.
  it.each([
    ['the same picture', png(), {}, { pixels: 0, box: [] }],
    ['a channel within the levels', png([[1, 1, 112]]), { levels: 12 }, { pixels: 0, box: [] }],
    ['a channel past the levels', png([[1, 1, 113]]), { levels: 12 }, { pixels: 1, box: [1, 1, 1, 1] }],
    ['two apart: the box holds both, ends included', png([[0, 0, 0], [3, 2, 0]]), {}, { pixels: 2, box: [0, 0, 3, 2] }],
    ['a difference inside the skipped box', png([[1, 1, 0]]), { skip: [1, 1, 2, 2] }, { pixels: 0, box: [] }],
    ['the skipped box leaves out its right and bottom edge', png([[2, 2, 0]]), { skip: [1, 1, 2, 2] }, { pixels: 1, box: [2, 2, 2, 2] }],
  ] as const)('%s', (_name, other, options, expected) => {
    const diff = pixelDiff(png(), other, options);
    expect({ pixels: diff.pixels, box: diff.box }).toEqual(expected);
  });

  it('gives the share of the pixels compared and a mask that marks the ones that differ in red', () => {
    // RGBA against RGB: each picture has to be stepped through by its own channel count.
    const diff = pixelDiff(png(), png([[0, 0, 0], [1, 0, 0], [2, 0, 0]], 3));
    expect(diff.share).toBe(3 / 12);
    expect(Array.from(diff.mask.subarray(0, 4))).toEqual([255, 0, 0, 255]);
    // Bytes 12 to 15 are pixel (3, 0), equal in both: 100 >> 2 gives 25.
    expect(Array.from(diff.mask.subarray(12, 16))).toEqual([25, 25, 25, 255]);
    // The skip leaves only column 0, so one of three compared pixels differs.
    expect(pixelDiff(png(), png([[0, 0, 0]]), { skip: [1, 0, 4, 3] }).share).toBe(1 / 3);
  });

  it('refuses pictures of different sizes', () => {
    // The pixel values don't matter here, since sizes are checked before any comparison.
    const wide = encode({ width: 5, height: 3, data: new Uint8Array(5 * 3 * 4), channels: 4 });
    expect(() => pixelDiff(png(), wide)).toThrow('sizes differ: 4×3 and 5×3');
  });
});
