// The page's form encoding (application/x-www-form-urlencoded) and the query of a request
// target, read as the browsers write them; and the UTF-8 length a cap is counted in.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Fields of an application/x-www-form-urlencoded body, first value of each name.
 * "+" is a blank; a malformed %-escape stays as written; the bytes must be UTF-8.
 */
export function decodeForm(body: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1));
    if (!fields.has(name)) fields.set(name, value);
  }
  return fields;
}

/** A field of the request's query (the path may be in absolute form); null without one. */
export function queryField(path: string, name: string): string | null {
  const q = path.indexOf('?');
  if (q < 0) return null;
  const end = path.indexOf('#', q);
  try {
    return decodeForm(path.slice(q + 1, end < 0 ? undefined : end)).get(name) ?? null;
  } catch {
    // Escapes that are not UTF-8: as if the field were not there.
    return null;
  }
}

/** Bytes of the text as UTF-8. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function decodeComponent(raw: string): string {
  const s = raw.replace(/\+/g, ' ');
  if (!s.includes('%')) return s;
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(s.slice(i + 1, i + 3))) {
      bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Characters a client sent unescaped: take their UTF-8 bytes.
      const cp = s.codePointAt(i) as number;
      if (cp > 0xffff) i++;
      bytes.push(...utf8Bytes(cp));
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}

function utf8Bytes(cp: number): number[] {
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}
