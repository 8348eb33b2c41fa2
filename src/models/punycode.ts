// A host name's ASCII form (RFC 3492's encoding, label by label, as IDNA's ToASCII writes it
// without its mapping step): the models only ever convert that way, and this is a fraction of a
// library's size in the start's code.

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 128;
const MAX_INT = 0x7fffffff;
// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/;
/** The full stops RFC 3490 counts as label separators. */
const SEPARATORS = /[.\u3002\uff0e\uff61]/g;

function adapt(delta: number, points: number, first: boolean): number {
  let k = 0;
  delta = first ? Math.floor(delta / DAMP) : delta >> 1;
  delta += Math.floor(delta / points);
  for (; delta > ((BASE - T_MIN) * T_MAX) >> 1; k += BASE) delta = Math.floor(delta / (BASE - T_MIN));
  return Math.floor(k + ((BASE - T_MIN + 1) * delta) / (delta + SKEW));
}

/** 0..25 as a-z, 26..35 as 0-9. */
const digit = (d: number) => String.fromCharCode(d + 22 + (d < 26 ? 75 : 0));

/** One label in Punycode (without its "xn--"); throws a RangeError past the encoding's range. */
export function punycodeEncode(label: string): string {
  const points = Array.from(label, (c) => c.codePointAt(0)!);
  let out = points
    .filter((p) => p < 0x80)
    .map((p) => String.fromCharCode(p))
    .join('');
  const basic = out.length;
  if (basic) out += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  for (let handled = basic; handled < points.length; ) {
    let m = MAX_INT;
    for (const p of points) if (p >= n && p < m) m = p;
    if (m - n > Math.floor((MAX_INT - delta) / (handled + 1))) throw new RangeError('Overflow: input needs wider integers to process');
    delta += (m - n) * (handled + 1);
    n = m;
    for (const p of points) {
      if (p < n && ++delta > MAX_INT) throw new RangeError('Overflow: input needs wider integers to process');
      if (p !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        out += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      out += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return out;
}

/**
 * The ASCII form of a domain (or of an e-mail address's domain): each label with a non-ASCII
 * character as "xn--" and its Punycode, the others as they are; every RFC 3490 full stop a ".".
 */
export function toAsciiDomain(domain: string): string {
  const at = domain.split('@');
  const prefix = at.length > 1 ? `${at[0]}@` : '';
  const name = at.length > 1 ? at[1] : domain;
  return (
    prefix +
    name
      .replace(SEPARATORS, '.')
      .split('.')
      .map((label) => (NON_ASCII.test(label) ? `xn--${punycodeEncode(label)}` : label))
      .join('.')
  );
}
