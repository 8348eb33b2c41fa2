// Finding a server in a catalogue of thousands: search keys made once per list, a search that
// ignores letter case and "ё"/"е", and the orders the sheet offers. The stored order is never
// changed: an order is a list of places in it.
import { plural } from '../lib/plural';
import type { VpnServer } from '../models/vpnServer';

export type ServerOrder = 'stored' | 'ping' | 'name';

export const SERVER_ORDERS: readonly { order: ServerOrder; label: string }[] = [
  { order: 'stored', label: 'Как добавлены' },
  { order: 'ping', label: 'По задержке' },
  { order: 'name', label: 'По имени' },
];

/** The order a stored text names; the list's own order for anything else (nothing stored yet, an older value). */
export function storedOrder(text: string | null): ServerOrder {
  return SERVER_ORDERS.find((o) => o.order === text)?.order ?? 'stored';
}

/** Text as search compares it: lower case, "ё" as "е", one form of each letter. */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase().replaceAll('ё', 'е');
}

/**
 * What a search looks in, per server: its name (blanks as one space, so a name can equal the
 * query), a line break, its host.
 */
export function searchKeys(servers: readonly VpnServer[]): string[] {
  // One text made at once, not pieces joined: a joined text is flattened on its first search,
  // which would make the first key typed pay for all of them.
  return servers.map((s) => searchText(`${s.name.trim().replace(/\s+/g, ' ')}\n${s.host}`));
}

/** The words of a query; a server is found when its key holds every one. */
export function queryWords(query: string): string[] {
  return searchText(query)
    .split(/\s+/)
    .filter((w) => w !== '');
}

const isDigit = (code: number) => code >= 48 && code <= 57;
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Whether a character is a letter or a digit: the common alphabets by their ranges, the rest by Unicode. */
function isWordCode(text: string, at: number): boolean {
  const c = text.charCodeAt(at);
  if (c < 0x80) return isDigit(c) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
  if (c >= 0x400 && c <= 0x4ff) return true;
  return WORD_CHAR.test(text[at]);
}

/**
 * Where a word of the query sits in a key: at the start of a word of the name (2), elsewhere in
 * the name (1), only in the host (0), or nowhere (-1). A word that begins with a digit counts
 * only where a number begins ("5" in "50", not in "15"); a word of digits alone, in the host,
 * only as a number standing whole ("5" in "10.0.0.5", not in "10.0.0.51").
 */
function wordLevel(key: string, nameEnd: number, word: string, wholeNumber: boolean): number {
  const numeric = isDigit(word.charCodeAt(0));
  let at = key.indexOf(word);
  let inName = false;
  // A word holds no blank, so none lies across the line break between name and host.
  for (; at >= 0 && at < nameEnd; at = key.indexOf(word, at + 1)) {
    if (at === 0) return 2;
    if (numeric && isDigit(key.charCodeAt(at - 1))) continue;
    if (!isWordCode(key, at - 1)) return 2;
    inName = true;
  }
  if (inName) return 1;
  for (; at >= 0; at = key.indexOf(word, at + 1)) {
    if (!numeric) return 0;
    // The character before is the line break at the host's start, else the host's own.
    if (isDigit(key.charCodeAt(at - 1))) continue;
    const end = at + word.length;
    if (!wholeNumber || end >= key.length || !isDigit(key.charCodeAt(end))) return 0;
  }
  return -1;
}

/** Whether a word is all digits: in an address it then matches a whole number only. */
const isNumber = (word: string) => /^[0-9]+$/.test(word);

/**
 * Of `places` (in their order), those whose key holds every word, ranked by how well they
 * answer the query, best first: the name is the query; the name starts with it; every word
 * starts a word of the name; every word is in the name; a word only in the address. Within a
 * rank the given order stays. All of them for no words.
 */
export function filterPlaces(places: readonly number[], keys: readonly string[], words: readonly string[]): readonly number[] {
  if (words.length === 0) return places;
  const byRank: number[][] = [[], [], [], [], []];
  const phrase = words.join(' ');
  const numbers = words.map(isNumber);
  outer: for (const i of places) {
    const key = keys[i];
    // Most keys hold no word of the query: they are left at the cost of a plain search.
    for (const w of words) if (!key.includes(w)) continue outer;
    const nameEnd = key.lastIndexOf('\n');
    let least = 2;
    for (let w = 0; w < words.length; w++) {
      const level = wordLevel(key, nameEnd, words[w], numbers[w]);
      if (level < 0) continue outer;
      if (level < least) least = level;
    }
    if (least > 0 && phrase.length <= nameEnd && key.startsWith(phrase)) byRank[phrase.length === nameEnd ? 0 : 1].push(i);
    else byRank[least === 2 ? 2 : least === 1 ? 3 : 4].push(i);
  }
  // concat, not flat(): several times quicker on lists of thousands.
  return byRank[0].concat(byRank[1], byRank[2], byRank[3], byRank[4]);
}

/**
 * A name as the name order compares it: search text with every run of digits padded, so
 * "Сервер 2" comes before "Сервер 10", compared code unit by code unit (the Russian and the
 * Latin alphabets each in their order once "ё" is "е").
 */
export function nameSortKey(name: string): string {
  return searchText(name).replace(/[0-9]+/g, (d) => d.replace(/^0+(?=.)/, '').padStart(12, '0'));
}

/** The places of the list in `order`; ties keep the stored order. */
export function orderPlaces(servers: readonly VpnServer[], order: ServerOrder): readonly number[] {
  const places = Array.from({ length: servers.length }, (_, i) => i);
  if (order === 'ping') {
    // Servers without a figure (no answer, or none measured yet) go last.
    const ping = servers.map((s) => (typeof s.ping === 'number' && Number.isFinite(s.ping) ? s.ping : Infinity));
    places.sort((a, b) => ping[a] - ping[b] || a - b);
  } else if (order === 'name') {
    const keys = servers.map((s) => nameSortKey(s.name));
    places.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  }
  return places;
}

/** "сервер", "сервера" or "серверов", as the Russian number asks. */
export function serversWord(n: number): string {
  return plural(n, 'сервер', 'сервера', 'серверов');
}

/** The count above the list: all of them, or what a search found of them. */
export function countText(listed: number, total: number, searching: boolean): string {
  if (!searching) return `${total} ${serversWord(total)}`;
  if (listed === 0) return `Ничего не найдено из ${total}`;
  return `Найдено: ${listed} из ${total}`;
}
