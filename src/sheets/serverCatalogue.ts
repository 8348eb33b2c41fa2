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

/** Text as search compares it: lower case, "ё" as "е", one form of each letter. */
export function searchText(text: string): string {
  return text.normalize('NFC').toLowerCase().replaceAll('ё', 'е');
}

/** What a search looks in, per server: its name and its host. */
export function searchKeys(servers: readonly VpnServer[]): string[] {
  return servers.map((s) => searchText(`${s.name}\n${s.host}`));
}

/** The words of a query; a server is found when its key holds every one. */
export function queryWords(query: string): string[] {
  return searchText(query)
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Of `places` (in their order), those whose key holds every word; all of them for no words. */
export function filterPlaces(places: readonly number[], keys: readonly string[], words: readonly string[]): readonly number[] {
  if (words.length === 0) return places;
  const found: number[] = [];
  if (words.length === 1) {
    const w = words[0];
    for (const i of places) if (keys[i].includes(w)) found.push(i);
    return found;
  }
  outer: for (const i of places) {
    const key = keys[i];
    for (const w of words) if (!key.includes(w)) continue outer;
    found.push(i);
  }
  return found;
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
