/*
 * Pins down how the settings record is built, copied, written to JSON and read back, along with
 * the fixed lists it draws on. Whole records are compared through fieldsOf, while roundTrip sends
 * a record through real JSON text so that both directions are tested together. Reading forgives
 * missing keys, nulls and unknown names, but a value of the wrong type throws and yields no record
 * at all. The two lists are read differently: bypassed domains are split, reduced and deduplicated
 * to suit the host, whereas app entries are only turned into text. Records and their lists are
 * frozen, which is what lets copies share them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppSettings,
  CATEGORY_PRESETS,
  DEFAULT_BYPASS_DOMAINS,
  DNS_PROVIDERS,
  DNS_PROVIDER_INFO,
  SPLIT_TUNNEL_MODES,
  type AppSettingsFields,
} from './appSettings';

/**
 * The type rejects a misspelt name but not a forgotten one. A new setting has to be added here
 * too, or the comparisons below will pass over it.
 */
const FIELDS: (keyof AppSettingsFields)[] = [
  'autoConnect',
  'killSwitch',
  'allowWifi',
  'allowMobile',
  'isTunMode',
  'splitTunnelMode',
  'bypassedDomains',
  'tunneledApps',
  'dnsProvider',
  'customDns',
];

/**
 * Gives a plain object, so an expectation can be a literal or a spread with one field replaced.
 * The lists are handed over by reference, not copied.
 */
function fieldsOf(s: AppSettings): Record<string, unknown> {
  return Object.fromEntries(FIELDS.map((f) => [f, s[f]]));
}

/**
 * Goes through actual text rather than passing toJson's object straight on, so anything JSON
 * cannot represent would be lost here and show up as a difference.
 */
function roundTrip(s: AppSettings): AppSettings {
  return AppSettings.fromJson(JSON.parse(JSON.stringify(s.toJson())) as Record<string, unknown>);
}

describe('enumerations', () => {
  it('lists the modes and providers in declaration order', () => {
    // toEqual compares arrays by position, so reordering the modes or providers fails as well as
    // adding or removing one.
    expect(SPLIT_TUNNEL_MODES).toEqual(['allApps', 'selectedOnly', 'excludeSelected']);
    expect(DNS_PROVIDERS).toEqual(['system', 'cloudflare', 'google', 'adguard', 'quad9', 'custom']);
  });

  it.each([
    ['system', 'Системный (По умолчанию)', ''],
    ['cloudflare', 'Cloudflare (1.1.1.1)', '1.1.1.1'],
    ['google', 'Google (8.8.8.8)', '8.8.8.8'],
    ['adguard', 'AdGuard (Без рекламы)', '94.140.14.14'],
    ['quad9', 'Quad9 (Безопасный)', '9.9.9.9'],
    ['custom', 'Пользовательский', ''],
  ] as const)('%s is labelled %s and resolves through "%s"', (provider, label, dnsServer) => {
    expect(DNS_PROVIDER_INFO[provider]).toEqual({ label, dnsServer });
  });
});

describe('category presets and the default bypass list', () => {
  it('has the four presets in order with their labels and sizes', () => {
    // The sizes add up to 4 + 5 + 4 + 6 = 19, the total the next test expects. Changing a preset
    // means updating both, and the default list's length below.
    expect(CATEGORY_PRESETS.map((p) => [p.label, p.domains.length])).toEqual([
      ['\u{1F3DB}\u{FE0F} Госсервисы', 4],
      ['\u{1F3E6} Банки', 5],
      ['\u{1F4E6} Маркетплейсы', 4],
      ['\u{1F310} Сервисы РФ', 6],
    ]);
  });

  it('holds 19 distinct lower-case domains', () => {
    const all = CATEGORY_PRESETS.flatMap((p) => p.domains);
    expect(all).toHaveLength(19);
    expect(new Set(all).size).toBe(19);
    // Needs at least two dot-separated parts of lower-case letters, digits or hyphens: "a.ru"
    // passes, while "A.ru", "localhost" and "a.ru:443" do not.
    for (const d of all) expect(d).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });

  it('default list is every preset less its last domain, so no preset is complete', () => {
    // Four presets each give up one domain: 19 - 4 = 15.
    expect(DEFAULT_BYPASS_DOMAINS).toHaveLength(15);
    expect(DEFAULT_BYPASS_DOMAINS).toEqual(CATEGORY_PRESETS.flatMap((p) => p.domains.slice(0, -1)));
    for (const p of CATEGORY_PRESETS) {
      // Exactly the last domain of each preset may be missing. This would also catch that domain
      // coming back into the default list through another preset.
      expect(p.domains.filter((d) => !DEFAULT_BYPASS_DOMAINS.includes(d))).toEqual([p.domains.at(-1)]);
    }
  });

  it('cannot be changed in place', () => {
    // Object.isFrozen looks at one level only, so the outer array, a preset's own list and a
    // provider entry each need a check of their own.
    expect(Object.isFrozen(CATEGORY_PRESETS)).toBe(true);
    expect(Object.isFrozen(CATEGORY_PRESETS[0].domains)).toBe(true);
    expect(Object.isFrozen(DEFAULT_BYPASS_DOMAINS)).toBe(true);
    expect(Object.isFrozen(DNS_PROVIDER_INFO.cloudflare)).toBe(true);
  });
});

describe('default record', () => {
  it('has the default values', () => {
    expect(fieldsOf(AppSettings.defaults)).toEqual({
      autoConnect: false,
      killSwitch: false,
      allowWifi: true,
      allowMobile: true,
      isTunMode: false,
      splitTunnelMode: 'allApps',
      bypassedDomains: DEFAULT_BYPASS_DOMAINS,
      tunneledApps: [],
      dnsProvider: 'cloudflare',
      customDns: '',
    });
    // toBe checks identity: the default record holds the shared frozen list itself, not a copy of
    // it.
    expect(AppSettings.defaults.bypassedDomains).toBe(DEFAULT_BYPASS_DOMAINS);
  });

  it('is frozen, lists included', () => {
    const s = AppSettings.defaults;
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.tunneledApps)).toBe(true);
    // The cast gets past the compile-time type, so this tests the runtime freeze. Pushing to a
    // frozen array throws rather than being ignored.
    expect(() => (s.bypassedDomains as string[]).push('x.ru')).toThrow(TypeError);
  });
});

describe('toJson', () => {
  it('writes the ten keys in order as compact JSON', () => {
    // killSwitch, allowWifi and allowMobile are left out on purpose and must appear in the text
    // with their defaults: false, true and true.
    const s = new AppSettings({
      autoConnect: true,
      isTunMode: true,
      splitTunnelMode: 'excludeSelected',
      bypassedDomains: ['a.ru', 'b.ru'],
      tunneledApps: ['com.x'],
      dnsProvider: 'custom',
      customDns: '10.0.0.1',
    });
    // Compares text because toEqual on objects would ignore the order of the keys.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"auto_connect":true,"kill_switch":false,"allow_wifi":true,"allow_mobile":true,"is_tun_mode":true,' +
        '"split_tunnel_mode":"excludeSelected","bypassed_domains":["a.ru","b.ru"],"tunneled_apps":["com.x"],' +
        '"dns_provider":"custom","custom_dns":"10.0.0.1"}',
    );
  });

  it('hands out lists the record does not share', () => {
    const s = new AppSettings({ tunneledApps: ['com.x'] });
    // The list handed out must be a fresh one that can be changed. Had toJson returned the
    // record's own frozen list, this push would throw.
    s.toJson().tunneled_apps.push('com.y');
    expect(s.tunneledApps).toEqual(['com.x']);
  });
});

describe('JSON round trip', () => {
  it.each(SPLIT_TUNNEL_MODES)('keeps split mode %s', (mode) => {
    const s = new AppSettings({ splitTunnelMode: mode, tunneledApps: ['com.a', 'com.b'] });
    expect(fieldsOf(roundTrip(s))).toEqual(fieldsOf(s));
  });

  it.each(DNS_PROVIDERS)('keeps DNS provider %s', (dnsProvider) => {
    // The custom address is set for every provider, so this also shows that it survives while
    // another provider is selected.
    const s = new AppSettings({ dnsProvider, customDns: '9.9.9.10' });
    expect(fieldsOf(roundTrip(s))).toEqual(fieldsOf(s));
  });

  it('keeps every flag and list', () => {
    // Each of the five flags is the opposite of its default. A flag dropped on the way would fall
    // back to the default and be noticed.
    const s = new AppSettings({
      autoConnect: true,
      killSwitch: true,
      allowWifi: false,
      allowMobile: false,
      isTunMode: true,
      bypassedDomains: [],
      tunneledApps: ['com.a'],
    });
    const back = roundTrip(s);
    expect(fieldsOf(back)).toEqual(fieldsOf(s));
    // Two separate instances must count as equal by their contents.
    expect(back.equals(s)).toBe(true);
  });
});

describe('fromJson', () => {
  it('of an empty object gives the defaults with empty lists', () => {
    // The bypass list is the one field that departs from the default record: when its key is
    // missing it reads as empty, not as the 15 default domains.
    expect(fieldsOf(AppSettings.fromJson({}))).toEqual({
      ...fieldsOf(AppSettings.defaults),
      bypassedDomains: [],
    });
  });

  it('treats null like a missing key', () => {
    // The keys come from toJson, so a newly written key is covered here without editing this test.
    const nulls = Object.fromEntries(Object.keys(AppSettings.defaults.toJson()).map((k) => [k, null]));
    expect(fieldsOf(AppSettings.fromJson(nulls))).toEqual(fieldsOf(AppSettings.fromJson({})));
  });

  it.each([
    ['allApps', 'allApps'],
    ['selectedOnly', 'selectedOnly'],
    ['excludeSelected', 'excludeSelected'],
    ['SelectedOnly', 'allApps'],
    ['EXCLUDESELECTED', 'allApps'],
    ['', 'allApps'],
    ['vpnOnly', 'allApps'],
  ])('split_tunnel_mode %j gives %s', (value, mode) => {
    // Names match exactly, letter case included. An unknown string falls back quietly to allApps,
    // whereas a number or boolean under the same key makes the conversion throw, as tested further
    // down.
    expect(AppSettings.fromJson({ split_tunnel_mode: value }).splitTunnelMode).toBe(mode);
  });

  it.each([
    ['system', 'system'],
    ['google', 'google'],
    ['custom', 'custom'],
    ['System', 'cloudflare'],
    ['GOOGLE', 'cloudflare'],
    ['opendns', 'cloudflare'],
    ['', 'cloudflare'],
  ])('dns_provider %j gives %s', (value, provider) => {
    // The fallback is the default provider, cloudflare, and not system, so "System" with a capital
    // does not select the system resolver.
    expect(AppSettings.fromJson({ dns_provider: value }).dnsProvider).toBe(provider);
  });

  it.each([
    ['auto_connect', 'true'],
    ['kill_switch', 1],
    ['allow_wifi', 0],
    ['allow_mobile', 'false'],
    ['is_tun_mode', []],
    ['split_tunnel_mode', 1],
    ['split_tunnel_mode', true],
    ['dns_provider', 2],
    ['dns_provider', {}],
    ['custom_dns', 8],
    ['bypassed_domains', 'gosuslugi.ru'],
    ['bypassed_domains', { 0: 'a.ru' }],
    ['tunneled_apps', 'com.x'],
    ['tunneled_apps', true],
  ])('%s given as %j fails the whole conversion', (key, value) => {
    // The valid auto_connect beside the bad value shows that nothing partial comes back. In the
    // row for auto_connect itself the computed key comes later and replaces the true. Flags are
    // not coerced: "true", 1 and 0 are all rejected.
    expect(() => AppSettings.fromJson({ auto_connect: true, [key]: value })).toThrow(TypeError);
  });

  it('fails on something that is not an object', () => {
    // typeof gives "object" for null and for an array as well, so a check on typeof alone would
    // let both through.
    for (const v of [null, [], 'x', 3]) {
      expect(() => AppSettings.fromJson(v as unknown as Record<string, unknown>)).toThrow(TypeError);
    }
  });

  it.each([
    ['a string, a number and null', ['a.ru', 5, null], ['a.ru', '5', 'null']],
    ['booleans and a fraction', [true, false, 2.5, -1], ['true', 'false', '2.5', '-1']],
  ])('turns list elements into text: %s', (_name, input, expected) => {
    // Both lists turn these simple elements into text the same way. A null element becomes the
    // word "null", unlike a null in place of the whole list, which counts as a missing key.
    const s = AppSettings.fromJson({ bypassed_domains: input, tunneled_apps: input });
    expect(s.bypassedDomains).toEqual(expected);
    expect(s.tunneledApps).toEqual(expected);
  });

  it.each([
    ['an object and an array, as compact JSON', [{ a: 1, b: 'x' }, [1, 'y']], ['{"a":1,"b":"x"}', '[1,"y"]']],
    ['texts kept as typed, repeats included', [' A.RU ', 'a.ru', 'a.ru', 'a.ru, b.ru'], [' A.RU ', 'a.ru', 'a.ru', 'a.ru, b.ru']],
  ])('keeps app list elements as they are: %s', (_name, input, expected) => {
    // App entries are not trimmed, split or deduplicated: "a.ru, b.ru" stays one entry here, while
    // the bypass list would make two of it.
    expect(AppSettings.fromJson({ tunneled_apps: input }).tunneledApps).toEqual(expected);
  });

  // The host reads the bypass list as one comma-joined text: an entry holding a comma or a
  // blank would show as one chip and reach the tunnel as two domains.
  it.each<[string, unknown[], string[]]>([
    ['one domain', ['a.ru'], ['a.ru']],
    ['a comma and a blank', ['a.ru, b.ru'], ['a.ru', 'b.ru']],
    ['a comma alone', ['a.ru,b.ru'], ['a.ru', 'b.ru']],
    ['inner blanks', ['a.ru  b.ru'], ['a.ru', 'b.ru']],
    ['a tab, a line break and a no-break space', ['a.ru\tb.ru\nc.ru\u00a0d.ru'], ['a.ru', 'b.ru', 'c.ru', 'd.ru']],
    ['surrounding blanks', ['  a.ru  ', '\ta.com\n'], ['a.ru', 'a.com']],
    ['empty, blank and comma-only entries', ['', '   ', ',', ' , ,', 'a.ru'], ['a.ru']],
    ['doubled, leading and trailing commas', [',a.ru,,b.ru,'], ['a.ru', 'b.ru']],
    ['a domain repeated inside and across entries, the first place kept', ['b.ru', 'a.ru, b.ru', 'a.ru c.ru a.ru'], ['b.ru', 'a.ru', 'c.ru']],
    ['other letter case, kept as stored', ['A.RU', 'a.ru'], ['A.RU', 'a.ru']],
    ['an address reduced to its host, other entries kept as written', ['https://*.vk.com:443/x', '.mail.ru', 'User@Mail.example/inbox', 'vk.com'], ['vk.com', '.mail.ru', 'mail.example']],
    ['an object element, split where the host would split it', [{ a: 1, b: 'x' }], ['{"a":1', '"b":"x"}']],
  ])('splits bypassed domains as the host reads them: %s', (_name, input, expected) => {
    expect(AppSettings.fromJson({ bypassed_domains: input }).bypassedDomains).toEqual(expected);
  });

  it('gives a bypass list that the host reads back entry for entry, and reads it back unchanged', () => {
    // Random strings seldom contain the separators that matter, so half of the generators build
    // entries from a small set rich in commas and blanks, including the no-break and ideographic
    // spaces.
    const piece = fc.constantFrom('a.ru', 'B.ru', ',', ' ', '  ', '\t', '\n', '\u00a0', '\u3000', '', 'x');
    const entry = fc.oneof(fc.string(), fc.array(piece, { maxLength: 6 }).map((a) => a.join('')));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (list) => {
        const s = AppSettings.fromJson({ bypassed_domains: list });
        const joined = s.bypassedDomains.join(',');
        // Splitting an empty text gives one empty entry rather than none, so an empty list needs
        // its own branch.
        expect(joined === '' ? [] : joined.split(',')).toEqual(s.bypassedDomains);
        expect(s.bypassedDomains.every((d) => d !== '' && !/\s/.test(d))).toBe(true);
        expect(new Set(s.bypassedDomains).size).toBe(s.bypassedDomains.length);
        // Reading must settle in one pass. If a second reading changed the list again, the stored
        // domains would drift with each save and load.
        expect(roundTrip(s).bypassedDomains).toEqual(s.bypassedDomains);
      }),
    );
  });

  it('keeps the default bypass list as it is', () => {
    // The defaults must already be in the form the reader produces, otherwise saving and loading
    // untouched settings would alter them. The spread passes an ordinary unfrozen array, as parsed
    // JSON would.
    expect(AppSettings.fromJson({ bypassed_domains: [...DEFAULT_BYPASS_DOMAINS] }).bypassedDomains).toEqual(DEFAULT_BYPASS_DOMAINS);
  });

  it('ignores keys it does not know', () => {
    // Unknown keys are not type-checked either: a number and a string sit here without causing a
    // TypeError.
    const s = AppSettings.fromJson({ auto_connect: true, theme: 5, servers: 'x' });
    expect(s.autoConnect).toBe(true);
  });

  it('gives a frozen record with frozen lists', () => {
    const s = AppSettings.fromJson({ bypassed_domains: ['a.ru'] });
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s.bypassedDomains)).toBe(true);
  });
});

describe('copyWith', () => {
  // Shared by the tests below, which works because records are frozen. Its values differ from the
  // defaults in several fields, so a copy that fell back to a default instead of this record would
  // be caught.
  const source = new AppSettings({ isTunMode: true, tunneledApps: ['com.a'], customDns: '1.2.3.4', dnsProvider: 'custom' });

  it('with no arguments, or only nulls, gives an equal record sharing its lists', () => {
    // null means "keep the current value", just like leaving the field out, so copyWith cannot be
    // used to clear a field with null.
    for (const copy of [
      source.copyWith(),
      source.copyWith({ autoConnect: null, bypassedDomains: null, tunneledApps: null, dnsProvider: null, customDns: null }),
    ]) {
      expect(copy).not.toBe(source);
      expect(fieldsOf(copy)).toEqual(fieldsOf(source));
      // An unchanged list is passed on by identity, not copied. Sharing is harmless because
      // neither record can modify it.
      expect(copy.bypassedDomains).toBe(source.bypassedDomains);
      expect(copy.tunneledApps).toBe(source.tunneledApps);
    }
  });

  it.each([
    ['autoConnect', true],
    ['killSwitch', true],
    ['allowWifi', false],
    ['allowMobile', false],
    ['splitTunnelMode', 'selectedOnly'],
    ['bypassedDomains', ['x.ru']],
    ['tunneledApps', []],
    ['dnsProvider', 'system'],
    ['customDns', ''],
  ] as const)('changes %s alone', (field, value) => {
    // Some of these values are false or empty and must still count as changes, so copyWith may not
    // decide by truthiness. Building the expectation from the source proves the other fields stay
    // put.
    const copy = source.copyWith({ [field]: value });
    expect(fieldsOf(copy)).toEqual({ ...fieldsOf(source), [field]: value });
  });

  it('carries isTunMode read from JSON through every copy', () => {
    let s = AppSettings.fromJson({ is_tun_mode: true });
    // None of the three copies names isTunMode, so each has to take it from the record before it.
    // The last copy has no arguments at all.
    s = s.copyWith({ autoConnect: true }).copyWith({ splitTunnelMode: 'excludeSelected' }).copyWith();
    expect(s.isTunMode).toBe(true);
  });

  it('does not let a caller change a list afterwards', () => {
    const apps = ['com.a'];
    const copy = source.copyWith({ tunneledApps: apps });
    // The push succeeds, so copyWith froze a copy of its own and left the caller's array alone.
    apps.push('com.b');
    expect(copy.tunneledApps).toEqual(['com.a']);
    expect(Object.isFrozen(copy.tunneledApps)).toBe(true);
  });
});
