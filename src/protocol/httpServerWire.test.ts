/*
 * Round-trips entries through frameParts, join, decodeBinaryFrame and decodeEntries, then checks
 * that damaged frames decode to null. Sizes in the first table straddle the 16 KiB limit, so both
 * copied and passed-through body pieces are exercised.
 */
import { describe, expect, it } from 'vitest';
import { decodeBinaryFrame } from './bridgeFrames';
import { BINARY_HTTP_REQUESTS, decodeEntries, frameParts, join } from './httpServerWire';

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 0xff);
const same = (a: Uint8Array, b: Uint8Array) => a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);

describe('HTTP server frames', () => {
  it.each([
    ['no entries', []],
    ['one head, no body', [{ head: { method: 'GET', path: '/' }, parts: [] }]],
    ['Cyrillic in the head, small pieces', [{ head: { path: '/Привет', h: { a: 'ё' } }, parts: [3, 100, 0] }]],
    ['large pieces between small ones, several entries', [
      { head: { n: 1 }, parts: [10, 64 * 1024, 5, 20 * 1024] },
      { head: { n: 2 }, parts: [] },
      { head: { n: 3 }, parts: [1024 * 1024] },
    ]],
  ])('%s: what is written reads back the same', (_name, spec) => {
    // Each piece's seed is i + j + 2, so adjacent pieces differ in content and a swap would show.
    const entries = spec.map((e, i) => ({ id: 1000 + i, head: JSON.stringify(e.head), bodyParts: e.parts.map((n, j) => bytes(n, i + j + 2)) }));
    const parts = frameParts(BINARY_HTTP_REQUESTS, 7, entries);
    const frame = decodeBinaryFrame(join(parts))!;
    expect([frame.kind, frame.target]).toEqual([BINARY_HTTP_REQUESTS, 7]);
    const read = decodeEntries(frame.payload)!;
    expect(read.map((e) => e.id)).toEqual(entries.map((e) => e.id));
    // Heads go in as JSON text but come back parsed, hence the comparison with the spec's objects.
    expect(read.map((e) => e.head)).toEqual(spec.map((e) => e.head));
    read.forEach((e, i) => expect(same(e.body, join(entries[i].bodyParts.length ? entries[i].bodyParts : [new Uint8Array(0)]))).toBe(true));
    // Large pieces go out as they are, not copied.
    for (const p of entries.flatMap((e) => e.bodyParts).filter((p) => p.byteLength >= 16 * 1024)) expect(parts).toContain(p);
  });

  it.each([
    ['cut inside an entry header', (f: Uint8Array) => f.subarray(0, 9 + 5)],
    ['cut inside a body', (f: Uint8Array) => f.subarray(0, f.byteLength - 1)],
    ['a head that is not JSON', (f: Uint8Array) => {
      const c = f.slice();
      // Offset 21 is the head's first byte, after the frame and entry headers; "{" becomes "|",
      // while the lengths stay valid.
      c[9 + 12] = 0x7b + 1;
      return c;
    }],
  ])('refuses a frame %s', (_name, spoil) => {
    // The whole frame is 9 + 12 + 7 + 10 = 38 bytes; losing one leaves 9 body bytes where 10 are
    // declared.
    const frame = join(frameParts(BINARY_HTTP_REQUESTS, 1, [{ id: 1, head: '{"a":1}', bodyParts: [bytes(10, 3)] }]));
    expect(decodeEntries(decodeBinaryFrame(spoil(frame))!.payload)).toBeNull();
  });
});
