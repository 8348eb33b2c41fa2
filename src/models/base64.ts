// Standard base64 read into bytes. The start reads subscription blocks with it; the library the
// shell's port uses (both ways) stays in the shell's own file.

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
let values: Int8Array | undefined;

function digitValues(): Int8Array {
  if (values) return values;
  values = new Int8Array(128).fill(-1);
  for (let i = 0; i < DIGITS.length; i++) values[DIGITS.charCodeAt(i)] = i;
  return values;
}

/** The bytes of padded standard base64 (a length a multiple of 4); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 of a length that is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const value = digitValues();
  const body = text.length - pad;
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = i; j < i + 4; j++) {
      const c = text.charCodeAt(j);
      const v = j >= body ? 0 : c < 128 ? value[c] : -1;
      if (v < 0) throw new Error('Not a base64 digit');
      group = (group << 6) | v;
    }
    out[o++] = group >>> 16;
    if (o < out.length) out[o++] = (group >>> 8) & 255;
    if (o < out.length) out[o++] = group & 255;
  }
  return out;
}
