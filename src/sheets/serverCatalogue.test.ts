import { describe, expect, it } from 'vitest';
import { VpnServer } from '../models/vpnServer';
import { countText, filterPlaces, nameSortKey, orderPlaces, queryWords, searchKeys } from './serverCatalogue';

const server = (name: string, host = 'h.example', ping?: number) =>
  new VpnServer({ id: `${name}@${host}`, name, host, port: 443, credential: '', useTls: true, sni: undefined, ping });

/**
 * Starts from every place in stored order, so the names come back in that order and a test can
 * compare plain arrays.
 */
const find = (servers: VpnServer[], query: string) =>
  filterPlaces(
    servers.map((_, i) => i),
    searchKeys(servers),
    queryWords(query),
  ).map((i) => servers[i].name);

describe('search', () => {
  // The upper-case host and the mix of "ё" and "е" are deliberate: they show that the keys are
  // normalised as well as the query.
  const list = [
    server('Берлин', 'de1.example.net'),
    server('Королёв', 'ru7.example.net'),
    server('Королев 2', 'RU8.Example.NET'),
    server('ЁЛКА', 'x.example'),
    server('Frankfurt', '198.51.100.7'),
  ];

  it.each<[string, string[]]>([
    ['', ['Берлин', 'Королёв', 'Королев 2', 'ЁЛКА', 'Frankfurt']],
    ['   ', ['Берлин', 'Королёв', 'Королев 2', 'ЁЛКА', 'Frankfurt']],
    // "ё" and "е" alike, either way round, in any letter case.
    ['королев', ['Королёв', 'Королев 2']],
    ['КОРОЛЁВ', ['Королёв', 'Королев 2']],
    ['елка', ['ЁЛКА']],
    ['frank', ['Frankfurt']],
    // The host is searched as well as the name.
    ['ru8.example', ['Королев 2']],
    ['198.51', ['Frankfurt']],
    ['.net', ['Берлин', 'Королёв', 'Королев 2']],
    // Every word must be found, in the name or the host.
    ['королев ru7', ['Королёв']],
    ['королев 2', ['Королев 2']],
    ['лондон', []],
  ])('%j finds %j', (query, expected) => {
    expect(find(list, query)).toEqual(expected);
  });

  it('keeps the order it is given', () => {
    const places = [4, 2, 0, 1];
    // Place 4 drops out, since neither "Frankfurt" nor its numeric host holds a Latin "e"; the
    // other three match through their hosts. The result is [2, 0, 1], which is neither sorted nor
    // the stored order.
    expect(filterPlaces(places, searchKeys(list), queryWords('e'))).toEqual([4, 2, 0, 1].filter((i) => /e/i.test(`${list[i].name}${list[i].host}`)));
  });
});

describe('ranked search', () => {
  // Stored so that a plain filter would list them in the wrong order.
  const list = [
    server('Имя 15', '198.51.100.5'),
    server('Имя 4', '198.51.100.54'),
    server('Имя 50', '203.0.113.50'),
    server('Москва 1', '192.0.2.1'),
    server('Новая Москва 2', 'm2.example'),
    server('Москва 2', 'msk2.example'),
    server('Телемосква 2', 'p.example'),
    server('Имя  5', 'x5.example'),
    server('Прага', 'cz-5.example'),
  ];

  it.each<[string, string[]]>([
    // The name itself first, then names that begin with the query; a number matches a whole
    // number or the start of one in the name ("5" is in "50", not in "15").
    ['имя 5', ['Имя  5', 'Имя 50', 'Имя 15']],
    // Then names where every word starts a word, then names that hold the words elsewhere.
    // "Москва 1" only through its address (192.0.2.1), so last.
    ['москва 2', ['Москва 2', 'Новая Москва 2', 'Телемосква 2', 'Москва 1']],
    ['москва', ['Москва 1', 'Москва 2', 'Новая Москва 2', 'Телемосква 2']],
    // In an address a number stands whole: "5" is the host 198.51.100.5, not 198.51.100.54;
    // a match only in the address comes after every match in a name.
    ['5', ['Имя 50', 'Имя  5', 'Имя 15', 'Прага']],
    ['50', ['Имя 50']],
    ['1', ['Имя 15', 'Москва 1']],
    // A word of digits and more still matches where a number begins.
    ['198.51', ['Имя 15', 'Имя 4']],
    ['98.51', []],
  ])('%j lists %j', (query, expected) => {
    expect(find(list, query)).toEqual(expected);
  });

  it('keeps the order it is given within a rank', () => {
    const places = list.map((_, i) => i).reverse();
    expect(filterPlaces(places, searchKeys(list), queryWords('москва')).map((i) => list[i].name)).toEqual([
      'Москва 2',
      'Москва 1',
      'Новая Москва 2',
      'Телемосква 2',
    ]);
  });
});

describe('orders', () => {
  const list = [
    server('Сервер 10', 'a', 90),
    server('сервер 2', 'b'),
    server('Амстердам', 'c', 40),
    server('Ёлки', 'd', 90),
    server('Берлин', 'e', 40),
    server('Ереван', 'f'),
    server('Zürich', 'g', 120),
    server('Сервер 2', 'h', 40),
  ];
  const names = (places: readonly number[]) => places.map((i) => list[i].name);

  it('as stored: the list itself', () => {
    expect(names(orderPlaces(list, 'stored'))).toEqual(list.map((s) => s.name));
  });

  it('by latency: lowest first, ties and servers without a figure in the stored order, those last', () => {
    // The 40s are places 2, 4 and 7, the 90s are 0 and 3, and the 120 is 6. Places 1 and 5 have no
    // ping and count as Infinity; Infinity minus Infinity is NaN, which is falsy, so the
    // comparison falls through to the stored order.
    expect(names(orderPlaces(list, 'ping'))).toEqual(['Амстердам', 'Берлин', 'Сервер 2', 'Сервер 10', 'Ёлки', 'Zürich', 'сервер 2', 'Ереван']);
  });

  it('by name: alphabet and numbers as people read them, ё as е, letter case ignored, ties stored order', () => {
    // Latin "z" has a lower code than the Cyrillic letters, so "Zürich" leads. "Ёлки" is compared
    // as "елки", and "л" comes before "р" in "ереван". Places 1 and 7 have the same key, so 1
    // stays first.
    expect(names(orderPlaces(list, 'name'))).toEqual(['Zürich', 'Амстердам', 'Берлин', 'Ёлки', 'Ереван', 'сервер 2', 'Сервер 2', 'Сервер 10']);
  });

  it('never changes the stored list', () => {
    const before = list.map((s) => s.id);
    orderPlaces(list, 'name');
    orderPlaces(list, 'ping');
    expect(list.map((s) => s.id)).toEqual(before);
  });

  it('pads numbers, so 2 comes before 10 and leading zeros do not count', () => {
    // The digits become twelve wide: "000000000002" sorts before "000000000010", while unpadded
    // "2" would sort after "10".
    expect(nameSortKey('s 2') < nameSortKey('s 10')).toBe(true);
    expect(nameSortKey('s 007')).toBe(nameSortKey('s 7'));
  });
});

describe('count', () => {
  // 11 and 21 both end in 1 but take different word forms, so the last digit alone cannot choose
  // the word.
  it.each<[number, number, boolean, string]>([
    [1, 1, false, '1 сервер'],
    [3, 3, false, '3 сервера'],
    [11, 11, false, '11 серверов'],
    [2000, 2000, false, '2000 серверов'],
    [21, 21, false, '21 сервер'],
    [12, 2000, true, 'Найдено: 12 из 2000'],
    [0, 2000, true, 'Ничего не найдено из 2000'],
  ])('%i listed of %i (searching: %s): %j', (listed, total, searching, text) => {
    expect(countText(listed, total, searching)).toBe(text);
  });
});
