/*
 * Checks how SettingsController loads, changes, stores, exports and imports settings, using an
 * in-memory host, store and debug log in place of the real platform. Most tests call start, which
 * builds a controller and waits for its load, then act on it, flush, and compare three things: the
 * record in memory, the writes in the store and the saveSettings calls on the host. The flush
 * matters because the record changes at once while storing and pushing follow asynchronously.
 * Tests about timing use ManualPrefs to hold reads and writes back, and the last group puts two
 * controllers on one shared store.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, DEFAULT_BYPASS_DOMAINS, DNS_PROVIDERS, DNS_PROVIDER_INFO } from '../models/appSettings';
import type { CodecValue } from '../protocol/codec';
import { FakeHost } from '../nativeHost/fakeHost';
import { MemoryDebugLog, MemoryPreferenceStore, memoryPlatform } from '../platform/memory';
import type { PreferenceStore } from '../platform/ports';
import { DEFAULT_TUNNELED_APPS, type InstalledApp, SETTINGS_KEY, SETTINGS_NOT_SAVED_MESSAGE, SettingsController } from './settingsController';
import { buildTunnelDocument } from './tunnelDocument';

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so a load or save that waits only on resolved promises is finished by then. It does not
 * move promises a test holds open, such as those of ManualPrefs.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Setup {
  /**
   * Left out means the key is absent from the store; an empty string is really stored, which is a
   * case of its own.
   */
  stored?: string;
  /**
   * Replaces the default host entirely, so a test that passes one and expects a push must set its
   * own saveSettings reply.
   */
  host?: FakeHost;
  /**
   * Takes precedence over stored, which is then ignored.
   */
  prefs?: PreferenceStore;
}

/**
 * The default host answers with an empty object, so a start without arguments ends on
 * AppSettings.defaults, with one notification and no writes.
 */
async function start({ stored, host = new FakeHost().reply('saveSettings', null).reply('nativeGetSettings', '{}'), prefs }: Setup = {}) {
  // Compares with undefined rather than testing for truth, so that an empty string still reaches
  // the store.
  const store = prefs ?? new MemoryPreferenceStore(stored === undefined ? {} : { [SETTINGS_KEY]: stored });
  const debugLog = new MemoryDebugLog();
  const controller = new SettingsController(memoryPlatform({ channel: host, prefs: store, debugLog }));
  let notified = 0;
  // Added before the flush so that the load's own notification is counted. After start the count
  // is therefore 1, and the first change makes it 2.
  controller.addListener(() => notified++);
  await flush();
  return {
    controller,
    host,
    prefs: store as MemoryPreferenceStore,
    debugLog,
    // A getter, because a plain property would copy the count at return time and miss later
    // notifications.
    get notified() {
      return notified;
    },
  };
}

/** What the host was last told with saveSettings, as a decoded document. */
function lastPushed(host: FakeHost): Record<string, unknown> {
  // Takes the latest call. If the host was never told anything this is undefined, and the next
  // line throws, which fails the test.
  const args = host.callsTo('saveSettings').at(-1) as Record<string, CodecValue>;
  return JSON.parse(args.settings_json as string) as Record<string, unknown>;
}

/**
 * Reads through AppSettings.fromJson, so results are compared as records and not as text. With
 * nothing stored the parse throws.
 */
function storedRecord(prefs: MemoryPreferenceStore): AppSettings {
  return AppSettings.fromJson(JSON.parse(prefs.values.get(SETTINGS_KEY)!) as Record<string, unknown>);
}

/**
 * The first rule is disabled and the second has no name. The expected apps are still the first and
 * the third, because is_enabled is not looked at and nameless rules are skipped. The mode, domains
 * and resolver are there to show that they are not taken over.
 */
const NAMED_RULES = JSON.stringify({
  split_mode: 'excludeSelected',
  bypass_domains: 'x.ru',
  dns_server: '8.8.8.8',
  app_rules: [{ name: 'org.telegram.messenger', is_enabled: false }, { is_enabled: true }, { name: 'com.whatsapp' }],
});

describe('loading', () => {
  it('takes the stored record and does not ask the host', async () => {
    const stored = JSON.stringify({ kill_switch: true, bypassed_domains: ['a.ru'], dns_provider: 'quad9' });
    const t = await start({ stored });
    // The expectation goes through fromJson because keys absent from a stored record get that
    // method's fallbacks, which differ from AppSettings.defaults: the bypass list, for one, comes
    // out empty.
    expect(t.controller.settings.toJson()).toEqual(AppSettings.fromJson(JSON.parse(stored)).toJson());
    expect(t.host.callsTo('nativeGetSettings')).toEqual([]);
    expect(t.notified).toBe(1);
    expect(t.prefs.writes).toEqual([]);
  });

  // Something is stored in each of these cases, even if it cannot be used, so the host is not
  // consulted. Only an absent or empty value leads to nativeGetSettings.
  it.each([
    ['not JSON', '{oops'],
    ['an array', '[1,2]'],
    ['the null literal', 'null'],
    ['a flag of the wrong type', '{"kill_switch":"yes"}'],
    ['a list given as text', '{"bypassed_domains":"a.ru"}'],
  ])('keeps the defaults when the stored text is %s, and does not ask the host', async (_name, stored) => {
    const t = await start({ stored });
    // Checks identity, not equality: the controller must still hold the shared defaults object,
    // with no partly read record put in its place.
    expect(t.controller.settings).toBe(AppSettings.defaults);
    expect(t.debugLog.lines).toHaveLength(1);
    expect(t.debugLog.lines[0]).toMatch(/^Failed to load settings: \S/);
    expect(t.host.callsTo('nativeGetSettings')).toEqual([]);
    expect(t.notified).toBe(1);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const prefs = new MemoryPreferenceStore();
    // Has to be set before start, since the controller begins to load as soon as it is built.
    prefs.failReads = true;
    const t = await start({ prefs });
    expect(t.controller.settings).toBe(AppSettings.defaults);
    expect(t.debugLog.lines[0]).toMatch(/^Failed to load settings: /);
    expect(t.host.callsTo('nativeGetSettings')).toEqual([]);
  });

  // The last column lists the apps expected from the host's answer; an empty list means the
  // settings stay at the defaults. A nameless rule is skipped by itself, but a malformed one voids
  // the whole answer: a good com.a followed by the number 7 as a name gives no apps, not one.
  it.each<[string, CodecValue | 'fail', string[]]>([
    ['"{}"', '{}', []],
    ['null', null, []],
    ['empty text', '', []],
    ['two named rules and a nameless one', NAMED_RULES, ['org.telegram.messenger', 'com.whatsapp']],
    ['an empty rule list', '{"app_rules":[]}', []],
    ['only empty or null names', '{"app_rules":[{"name":""},{"name":null},{}]}', []],
    ['no app_rules key', '{"split_mode":"selectedOnly"}', []],
    ['app_rules that is not an array', '{"app_rules":{"name":"a"}}', []],
    ['a rule that is not an object', '{"app_rules":[{"name":"com.a"},"com.b"]}', []],
    ['a name that is not text', '{"app_rules":[{"name":"com.a"},{"name":7}]}', []],
    ['invalid JSON', '{"app_rules":[', []],
    ['a JSON array', '[{"name":"com.a"}]', []],
    ['a result that is not text', 5, []],
    ['a failing call', 'fail', []],
  ])('with nothing stored and a host answering %s', async (_name, answer, apps) => {
    const host = new FakeHost().reply('saveSettings', null);
    // The text 'fail' is a marker within the table, not an answer the host gives.
    if (answer === 'fail') host.fail('nativeGetSettings');
    else host.replyRaw('nativeGetSettings', answer);
    const t = await start({ host });

    const s = t.controller.settings;
    if (apps.length === 0) {
      expect(s).toBe(AppSettings.defaults);
    } else {
      // Only the app names are taken; the host's mode, domains and DNS are not.
      expect(s.toJson()).toEqual(AppSettings.defaults.copyWith({ splitTunnelMode: 'selectedOnly', tunneledApps: apps }).toJson());
    }
    expect(t.host.callsTo('nativeGetSettings')).toHaveLength(1);
    expect(t.notified).toBe(1);
    // Apps taken from the host live only in memory at first. Loading neither stores them nor sends
    // them back; the next change does.
    expect(t.prefs.writes).toEqual([]);
    expect(t.host.callsTo('saveSettings')).toEqual([]);
    // Even a failing or malformed host answer leaves no debug line, unlike stored text that cannot
    // be read.
    expect(t.debugLog.lines).toEqual([]);
  });

  it('asks the host when the stored text is empty', async () => {
    const t = await start({ stored: '' });
    expect(t.host.callsTo('nativeGetSettings')).toHaveLength(1);
  });

  it('stores the host apps with the next change', async () => {
    const host = new FakeHost().reply('saveSettings', null).reply('nativeGetSettings', NAMED_RULES);
    const t = await start({ host });
    // The change has nothing to do with apps. They reach the store with it because the whole
    // record is written each time.
    t.controller.toggleAutoConnect(true);
    await flush();
    expect(storedRecord(t.prefs).tunneledApps).toEqual(['org.telegram.messenger', 'com.whatsapp']);
    expect(storedRecord(t.prefs).autoConnect).toBe(true);
  });
});

describe('changes', () => {
  // Three apps and three domains make a removal from the middle show whether order is kept. The
  // TUN flag is on because none of the operations below may lose it.
  const imported = { tunneled_apps: ['com.a', 'com.b', 'com.c'], bypassed_domains: ['a.ru', 'b.ru', 'c.ru'], dns_provider: 'custom', custom_dns: '10.0.0.1', is_tun_mode: true };

  // The last column holds only the JSON keys that should differ from the record before. An empty
  // object means no value differs, yet the operation still replaces, stores and pushes the record.
  it.each<[string, (c: SettingsController) => void, Record<string, unknown>]>([
    ['toggleAutoConnect(true)', (c) => c.toggleAutoConnect(true), { auto_connect: true }],
    ['toggleKillSwitch(true)', (c) => c.toggleKillSwitch(true), { kill_switch: true }],
    ['toggleAllowWifi(false)', (c) => c.toggleAllowWifi(false), { allow_wifi: false }],
    ['toggleAllowMobile(false)', (c) => c.toggleAllowMobile(false), { allow_mobile: false }],
    ['toggleAllowWifi(true) sets rather than inverts', (c) => c.toggleAllowWifi(true), { allow_wifi: true }],
    ['setSplitTunnelMode(excludeSelected)', (c) => c.setSplitTunnelMode('excludeSelected'), { split_tunnel_mode: 'excludeSelected' }],
    ['toggleTunneledApp of a new app', (c) => c.toggleTunneledApp('com.new'), { tunneled_apps: ['com.a', 'com.b', 'com.c', 'com.new'] }],
    ['toggleTunneledApp of a listed app', (c) => c.toggleTunneledApp('com.b'), { tunneled_apps: ['com.a', 'com.c'] }],
    ['selectAllApps', (c) => c.selectAllApps(['z', 'y']), { tunneled_apps: ['z', 'y'] }],
    ['clearAllApps', (c) => c.clearAllApps(), { tunneled_apps: [] }],
    ['resetToDefaultApps', (c) => c.resetToDefaultApps(), { tunneled_apps: [...DEFAULT_TUNNELED_APPS], split_tunnel_mode: 'allApps' }],
    ['addBypassedDomain', (c) => c.addBypassedDomain('  Mos.RU '), { bypassed_domains: ['a.ru', 'b.ru', 'c.ru', 'mos.ru'] }],
    ['addBypassedDomain reduces an address to its host', (c) => c.addBypassedDomain('HTTPS://*.Vk.com:443/x'), { bypassed_domains: ['a.ru', 'b.ru', 'c.ru', 'vk.com'] }],
    ['addBypassedDomain of several, as the host splits them, new ones once', (c) => c.addBypassedDomain(' E.ru, b.ru  d.ru,e.ru '), { bypassed_domains: ['a.ru', 'b.ru', 'c.ru', 'e.ru', 'd.ru'] }],
    ['removeBypassedDomain of a listed domain', (c) => c.removeBypassedDomain('b.ru'), { bypassed_domains: ['a.ru', 'c.ru'] }],
    ['removeBypassedDomain matches exactly', (c) => c.removeBypassedDomain('A.RU'), {}],
    ['setDnsProvider(google) keeps the custom resolver', (c) => c.setDnsProvider('google'), { dns_provider: 'google' }],
    ['setCustomDns of an IPv6 address', (c) => c.setCustomDns(' 2001:DB8::53 '), { custom_dns: '2001:db8::53' }],
    ['setCustomDns of a DoH address', (c) => c.setCustomDns('https://dns.example.org/dns-query'), { custom_dns: 'https://dns.example.org/dns-query' }],
    ['setCustomDns of nothing clears it', (c) => c.setCustomDns('  '), { custom_dns: '' }],
  ])('%s: replaces the record, notifies once, stores it and pushes the document', async (_name, op, expected) => {
    const t = await start({ stored: JSON.stringify(imported) });
    const before = t.controller.settings;
    const seenByListener: number[] = [];
    // Notes how many writes the store had seen at each notification. A result of [0] proves two
    // things: the listener was called exactly once, and no write had been made by then.
    t.controller.addListener(() => seenByListener.push(t.prefs.writes.length));

    op(t.controller);
    const after = t.controller.settings;
    expect(after).not.toBe(before);
    // Laying the expected keys over the old record also catches an operation that alters some
    // other field.
    expect(after.toJson()).toEqual({ ...before.toJson(), ...expected });
    expect(after.isTunMode).toBe(true);
    // Listeners hear of the change before it is stored.
    expect(seenByListener).toEqual([0]);

    await flush();
    // Exactly one write, and its text is the same as the export, so the stored format and the
    // export format cannot drift apart.
    expect(t.prefs.writes).toEqual([{ key: SETTINGS_KEY, value: t.controller.exportSettingsJson() }]);
    // The controller knows no servers, so the document is built with an empty server list and
    // index 0.
    expect(t.host.callsTo('saveSettings')).toEqual([{ settings_json: buildTunnelDocument(after, [], 0) }]);
  });

  it.each(DNS_PROVIDERS)('setDnsProvider(%s) keeps the custom resolver and sends the provider resolver', async (provider) => {
    const t = await start({ stored: JSON.stringify(imported) });
    t.controller.setDnsProvider(provider);
    await flush();
    expect(t.controller.settings.dnsProvider).toBe(provider);
    expect(t.controller.settings.customDns).toBe('10.0.0.1');
    expect(lastPushed(t.host).dns_server).toBe(provider === 'custom' ? '10.0.0.1' : DNS_PROVIDER_INFO[provider].dnsServer);
  });

  it('a resolver given away from the custom provider comes back with it', async () => {
    const t = await start({ stored: JSON.stringify(imported) });
    // Both changes are made before anything is flushed, so the second starts from a record that is
    // in memory but may not be stored yet.
    t.controller.setDnsProvider('quad9');
    t.controller.setDnsProvider('custom');
    await flush();
    expect(storedRecord(t.prefs).customDns).toBe('10.0.0.1');
    expect(lastPushed(t.host).dns_server).toBe('10.0.0.1');
  });

  // An octet above 255, a bare host name, and a DoH-style address with http instead of https. The
  // caller learns of the refusal from the returned reading, whose kind is 'invalid'.
  it.each(['10.0.0.300', 'dns.google', 'http://dns.google/dns-query'])('setCustomDns(%j) refuses it: nothing stored, nothing sent', async (text) => {
    const t = await start({ stored: JSON.stringify(imported) });
    // A counter of its own, starting after the load, so that the expected value is plainly 0.
    let notified = 0;
    t.controller.addListener(() => notified++);
    const reading = t.controller.setCustomDns(text);
    await flush();
    expect(reading.kind).toBe('invalid');
    expect(t.controller.settings.customDns).toBe('10.0.0.1');
    expect(notified).toBe(0);
    expect(t.prefs.writes).toEqual([]);
    expect(t.host.callsTo('saveSettings')).toEqual([]);
  });

  it('the export carries the custom resolver and an import brings it back', async () => {
    const a = await start();
    a.controller.setDnsProvider('custom');
    a.controller.setCustomDns('https://dns.example.org/dns-query');
    // Taken without a flush: the export reflects the record in memory and does not wait for the
    // store.
    const exported = a.controller.exportSettingsJson();
    expect(JSON.parse(exported)).toMatchObject({ dns_provider: 'custom', custom_dns: 'https://dns.example.org/dns-query' });
    const b = await start();
    expect(b.controller.importSettingsJson(exported)).toBe(true);
    await flush();
    expect(b.controller.settings.customDns).toBe('https://dns.example.org/dns-query');
    expect(lastPushed(b.host).dns_server).toBe('https://dns.example.org/dns-query');
  });

  it('an import with a malformed custom resolver keeps the rest and drops the resolver', async () => {
    const t = await start({ stored: JSON.stringify(imported) });
    // A bad resolver is dropped on its own and the import still succeeds. A flag of the wrong type
    // is treated more strictly and makes the whole import fail.
    expect(t.controller.importSettingsJson(JSON.stringify({ ...imported, custom_dns: 'dns.google', kill_switch: true }))).toBe(true);
    expect(t.controller.settings.killSwitch).toBe(true);
    expect(t.controller.settings.customDns).toBe('');
  });

  // Removing com.b from a, b, c leaves a, c, and adding it again appends it, giving a, c, b.
  // Adding and then removing com.x leaves that order untouched.
  it('toggleTunneledApp twice restores the list, a middle app coming back at the end', async () => {
    const t = await start({ stored: JSON.stringify(imported) });
    t.controller.toggleTunneledApp('com.b');
    t.controller.toggleTunneledApp('com.b');
    expect(t.controller.settings.tunneledApps).toEqual(['com.a', 'com.c', 'com.b']);
    t.controller.toggleTunneledApp('com.x');
    t.controller.toggleTunneledApp('com.x');
    expect(t.controller.settings.tunneledApps).toEqual(['com.a', 'com.c', 'com.b']);
  });

  // The cases with listed domains rely on mos.ru and gosuslugi.ru being among the default bypass
  // domains, since start is called with nothing stored.
  it.each([
    ['the same domain in other letter case', ' GOSUSLUGI.ru'],
    ['spaces only', '   \t'],
    ['commas and blanks only', ' , ,'],
    ['only domains already listed', 'MOS.ru, gosuslugi.ru'],
    ['empty text', ''],
    ['text that is no domain', 'not a domain, 999.1.1.1'],
  ])('addBypassedDomain of %s changes, stores and notifies nothing', async (_name, text) => {
    const t = await start();
    t.controller.addBypassedDomain(text);
    await flush();
    // The very same object must remain, so a call that adds nothing does not even swap in an equal
    // record. removeBypassedDomain behaves differently, as tested further down.
    expect(t.controller.settings).toBe(AppSettings.defaults);
    expect(t.notified).toBe(1); // the load's own notification
    expect(t.prefs.writes).toEqual([]);
    expect(t.host.callsTo('saveSettings')).toEqual([]);
  });

  it('addBypassedDomain says what it added, what was listed and what is no domain', async () => {
    const t = await start();
    const outcome = t.controller.addBypassedDomain('https://www.Example.org/path, MOS.ru  bad_name!  new.example, www.example.org');
    expect(outcome).toEqual({ added: ['www.example.org', 'new.example'], duplicates: ['mos.ru'], refused: ['bad_name!'] });
    expect(t.controller.settings.bypassedDomains.slice(-2)).toEqual(['www.example.org', 'new.example']);
    expect(t.controller.addBypassedDomain('new.example')).toEqual({ added: [], duplicates: ['new.example'], refused: [] });
  });

  it('removeBypassedDomain of a domain not listed still stores and notifies', async () => {
    const t = await start();
    t.controller.removeBypassedDomain('nowhere.ru');
    await flush();
    expect(t.controller.settings).not.toBe(AppSettings.defaults);
    expect(t.controller.settings.bypassedDomains).toEqual(DEFAULT_BYPASS_DOMAINS);
    // One notification for the load and one for the removal. Removal does not check whether the
    // domain was listed, so it stores and pushes an equal record.
    expect(t.notified).toBe(2);
    expect(t.prefs.writes).toHaveLength(1);
    expect(t.host.callsTo('saveSettings')).toHaveLength(1);
  });

  it('resetToDefaultApps fills the 24 defaults in order and keeps the mode allApps', async () => {
    const t = await start();
    t.controller.resetToDefaultApps();
    expect(t.controller.settings.splitTunnelMode).toBe('allApps');
    expect(t.controller.settings.tunneledApps).toHaveLength(24);
    expect(t.controller.settings.tunneledApps[0]).toBe('com.android.chrome');
    // Fixed positions at the start, inside and at the end catch a reordered list that still has 24
    // entries. The capital letter in this name must survive too.
    expect(t.controller.settings.tunneledApps[19]).toBe('com.isea.Embark');
    expect(t.controller.settings.tunneledApps.at(-1)).toBe('com.redotpay');
    await flush();
    const doc = lastPushed(t.host);
    // In mode allApps the document turns split tunneling off but still carries all 24 rules, so
    // the selection is not lost from it.
    expect(doc.enable_split_tunneling).toBe(false);
    expect(doc.app_rules).toHaveLength(24);
  });

  it('selectAllApps is not affected by later changes to the caller list', async () => {
    const t = await start();
    const apps = ['com.a'];
    t.controller.selectAllApps(apps);
    // Alters the array after the call; a controller that kept the caller's reference would now
    // show two apps.
    apps.push('com.b');
    expect(t.controller.settings.tunneledApps).toEqual(['com.a']);
  });
});

describe('saving', () => {
  it('sends saveSettings with the document only, no selected index', async () => {
    const t = await start();
    t.controller.setSplitTunnelMode('selectedOnly');
    t.controller.toggleTunneledApp('com.a');
    await flush();
    const args = t.host.callsTo('saveSettings').at(-1) as Record<string, unknown>;
    // Compares the complete list of argument names, so an extra argument beside the document would
    // fail. The index of 0 checked below sits inside the document.
    expect(Object.keys(args)).toEqual(['settings_json']);
    expect(lastPushed(t.host)).toMatchObject({
      servers: [],
      selected_index: 0,
      enable_split_tunneling: true,
      split_mode: 'selectedOnly',
      app_rules: [{ name: 'com.a', is_enabled: true }],
    });
  });

  // Storing comes before telling the host, and a failed write ends the save there, so the host
  // does not run on settings that were not kept. The change itself stays in memory and its
  // listeners are still notified.
  it('does not tell the host when the store write fails, and tells the store-failure listeners', async () => {
    const t = await start();
    const told: string[] = [];
    t.controller.onStoreFailure((m) => told.push(m));
    // Switched on only after start, so that just the save is affected.
    t.prefs.failWrites = true;
    t.controller.toggleKillSwitch(true);
    await flush();
    expect(t.controller.settings.killSwitch).toBe(true);
    expect(t.notified).toBe(2);
    expect(t.host.callsTo('saveSettings')).toEqual([]);
    expect(t.debugLog.lines).toEqual([expect.stringMatching(/^Failed to save settings: /)]);
    expect(told).toEqual([SETTINGS_NOT_SAVED_MESSAGE]);

    // A later change is stored again once the store works.
    t.prefs.failWrites = false;
    t.controller.toggleAllowMobile(false);
    await flush();
    // The switch whose write failed gets stored now, because the later change writes the full
    // current record and not only its own field.
    expect(storedRecord(t.prefs).killSwitch).toBe(true);
    expect(t.host.callsTo('saveSettings')).toHaveLength(1);
    // Still the one message from the failed write; a successful save reports nothing.
    expect(told).toHaveLength(1);
  });

  it.each([
    ['fails', (h: FakeHost) => h.fail('saveSettings')],
    ['is missing', (h: FakeHost) => h.unset('saveSettings')],
  ])('ignores a host that %s when saving', async (_name, breakHost) => {
    const t = await start();
    // Broken after start so that the load runs normally and only the push fails.
    breakHost(t.host);
    t.controller.toggleAutoConnect(true);
    await flush();
    expect(storedRecord(t.prefs).autoConnect).toBe(true);
    // A failed push is swallowed without a debug line. The record is already stored by then, so
    // the change is not lost.
    expect(t.debugLog.lines).toEqual([]);
  });

  it('leaves the newest record stored even when the store would finish writes out of order', async () => {
    // ManualPrefs is declared further down the module. That works because test bodies run only
    // after the whole module has been evaluated.
    const prefs = new ManualPrefs();
    const host = new FakeHost().reply('saveSettings', null).reply('nativeGetSettings', '{}');
    const controller = new SettingsController(memoryPlatform({ channel: host, prefs }));
    // Releases only reads that are already queued, so the controller must have asked for its
    // record by the time the constructor returns.
    prefs.finishReads();
    await flush();

    controller.toggleAutoConnect(true);
    await flush();
    controller.toggleKillSwitch(true);
    await flush();
    controller.toggleAllowWifi(false);
    await flush();
    // If the controller handed over all three writes at once, the oldest would land last here and
    // the Wi-Fi change would be missing from the store. The test passes only when a write waits
    // for the one before it.
    await prefs.finishWritesNewestFirst();

    const stored = AppSettings.fromJson(JSON.parse(prefs.values.get(SETTINGS_KEY)!) as Record<string, unknown>);
    expect(stored.equals(controller.settings)).toBe(true);
    // Each of the three changes gets its own write, even though they had to wait in line.
    expect(prefs.writeCount).toBe(3);
    expect(lastPushed(host)).toMatchObject({ allow_wifi: false });
  });
});

describe('a load that finishes after a change', () => {
  it('keeps both the stored settings and the change', async () => {
    const prefs = new ManualPrefs({ [SETTINGS_KEY]: JSON.stringify({ bypassed_domains: ['mine.ru'], dns_provider: 'quad9' }) });
    const host = new FakeHost().reply('saveSettings', null);
    const controller = new SettingsController(memoryPlatform({ channel: host, prefs }));
    let notified = 0;
    controller.addListener(() => notified++);

    // Both changes are made while the stored record is still unread, so they apply to the defaults
    // for now.
    controller.toggleAutoConnect(true);
    controller.addBypassedDomain('New.ru');
    await flush();
    expect(prefs.writeCount).toBe(0); // nothing written over the stored settings before they are read

    prefs.finishReads();
    await flush();
    await prefs.finishWritesNewestFirst();

    const s = controller.settings;
    expect(s.autoConnect).toBe(true);
    // The list is the stored mine.ru plus the new domain, without the default domains. The change
    // was applied again on top of the loaded record instead of its earlier result being kept.
    expect(s.bypassedDomains).toEqual(['mine.ru', 'new.ru']);
    expect(s.dnsProvider).toBe('quad9');
    // Two notifications for the changes made while loading and one for the load.
    expect(notified).toBe(3);
    expect(AppSettings.fromJson(JSON.parse(prefs.values.get(SETTINGS_KEY)!) as Record<string, unknown>).equals(s)).toBe(true);
    expect(host.callsTo('nativeGetSettings')).toEqual([]);
  });

  it('applies the host apps under a change made while the host was asked, and stores the result', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // host is asked. Until the test calls it, nativeGetSettings stays pending.
    let answer: (text: string) => void = () => {};
    const host = new FakeHost()
      .reply('saveSettings', null)
      .reply('nativeGetSettings', () => new Promise<string>((resolve) => (answer = resolve)));
    // Returns while the load is still waiting, because the flush inside start cannot settle the
    // host's answer.
    const t = await start({ host });

    t.controller.toggleTunneledApp('com.mine');
    t.controller.toggleKillSwitch(true);
    await flush();
    answer(NAMED_RULES);
    await flush();

    const s = t.controller.settings;
    expect(s.splitTunnelMode).toBe('selectedOnly');
    // The host's apps come first and com.mine last: the toggle is repeated on the loaded list and
    // appends to it. Keeping only one side would lose either two apps or one.
    expect(s.tunneledApps).toEqual(['org.telegram.messenger', 'com.whatsapp', 'com.mine']);
    expect(s.killSwitch).toBe(true);
    expect(storedRecord(t.prefs).equals(s)).toBe(true);
    expect(lastPushed(t.host).app_rules).toHaveLength(3);
  });

  it('lets an import made while loading win over the stored record', async () => {
    const prefs = new ManualPrefs({ [SETTINGS_KEY]: '{"kill_switch":true}' });
    const controller = new SettingsController(memoryPlatform({ channel: new FakeHost().reply('saveSettings', null), prefs }));
    // An import replaces the entire record and not single fields. The stored kill_switch of true
    // therefore must not come back, and the switch is off because the imported text has no such
    // key.
    expect(controller.importSettingsJson('{"allow_wifi":false}')).toBe(true);
    prefs.finishReads();
    await flush();
    await prefs.finishWritesNewestFirst();
    expect(controller.settings.killSwitch).toBe(false);
    expect(controller.settings.allowWifi).toBe(false);
  });
});

describe('getInstalledApps', () => {
  it('gives the host list in its order, keys passed through', async () => {
    const apps: InstalledApp[] = [
      { name: 'Telegram', packageName: 'org.telegram.messenger', icon: 'x' },
      { name: 'Chrome', packageName: 'com.android.chrome' },
      { packageName: 'a.b' },
    ];
    const t = await start();
    t.host.reply('getInstalledApps', apps);
    expect(await t.controller.getInstalledApps()).toEqual(apps);
    expect(t.debugLog.lines).toEqual([]);
  });

  // Null counts as an ordinary answer meaning no apps, which is why nothing is logged, in contrast
  // to the cases below.
  it('gives an empty list for a null answer, without a log line', async () => {
    const t = await start();
    t.host.reply('getInstalledApps', null);
    expect(await t.controller.getInstalledApps()).toEqual([]);
    expect(t.debugLog.lines).toEqual([]);
  });

  // One bad element discards the whole answer, including the valid entry before it. The error goes
  // to the debug log and the caller still gets a list it can iterate.
  it.each([
    ['a failing call', (h: FakeHost) => h.fail('getInstalledApps', 'boom')],
    ['a missing host method', (h: FakeHost) => h.unset('getInstalledApps')],
    ['an element that is not a map', (h: FakeHost) => h.replyRaw('getInstalledApps', [{ name: 'A', packageName: 'a' }, 'b'])],
    ['an answer that is not a list', (h: FakeHost) => h.replyRaw('getInstalledApps', { name: 'A' })],
  ])('gives an empty list and a debug line for %s', async (_name, breakHost) => {
    const t = await start();
    breakHost(t.host);
    expect(await t.controller.getInstalledApps()).toEqual([]);
    expect(t.debugLog.lines).toEqual([expect.stringMatching(/^getInstalledApps error: \S/)]);
  });
});

describe('export and import', () => {
  it('exports compact JSON of the current record', async () => {
    const t = await start();
    t.controller.toggleKillSwitch(true);
    expect(t.controller.exportSettingsJson()).toBe(JSON.stringify(t.controller.settings.toJson()));
    // Pins the start of the text: no spaces, and auto_connect ahead of kill_switch. Reordering the
    // keys in toJson would break this.
    expect(t.controller.exportSettingsJson()).toMatch(/^\{"auto_connect":false,"kill_switch":true,/);
  });

  // An array, null and 5 all parse as JSON, so a successful parse is not enough; the import has to
  // check that it got an object with fields of the right types.
  it.each([
    ['a JSON array', '[{"kill_switch":true}]'],
    ['the null literal', 'null'],
    ['a number', '5'],
    ['a flag given as text', '{"kill_switch":"true"}'],
    ['invalid JSON', '{"kill_switch":'],
    ['empty text', ''],
    ['padded JSON with junk', '{} x'],
  ])('rejects %s and changes nothing', async (_name, text) => {
    const t = await start();
    expect(t.controller.importSettingsJson(text)).toBe(false);
    await flush();
    expect(t.controller.settings).toBe(AppSettings.defaults);
    expect(t.notified).toBe(1);
    expect(t.prefs.writes).toEqual([]);
    // A refused import is reported through the return value alone, and the one notification
    // counted above belongs to the load.
    expect(t.debugLog.lines).toEqual([]);
  });

  it('imports an empty object as the record fromJson gives, empty bypass list included', async () => {
    const t = await start();
    expect(t.controller.importSettingsJson('{}')).toBe(true);
    // An empty object is a valid import but not a reset to the defaults: it removes the default
    // bypass domains, and the host is sent an empty list as well.
    expect(t.controller.settings.bypassedDomains).toEqual([]);
    expect(t.notified).toBe(2);
    await flush();
    expect(t.prefs.values.get(SETTINGS_KEY)).toBe(JSON.stringify(AppSettings.fromJson({}).toJson()));
    expect(lastPushed(t.host).bypass_domains).toBe('');
  });

  // An entry with commas or blanks, from an import or from what an older version stored, would
  // be one chip but more than one domain for the host.
  const JOINED = { bypassed_domains: ['a.ru, b.ru', 'c.ru  d.ru', 'b.ru', ' ', 'e.ru,'] };
  // Traced through the entries above: the first gives a.ru and b.ru, the second c.ru and d.ru, the
  // third is a repeat, the blank one gives nothing, and the last gives e.ru without its comma.
  const SPLIT = ['a.ru', 'b.ru', 'c.ru', 'd.ru', 'e.ru'];

  it('imports joined domains one by one: the record, the stored settings and the host agree', async () => {
    const t = await start();
    expect(t.controller.importSettingsJson(JSON.stringify(JOINED))).toBe(true);
    expect(t.controller.settings.bypassedDomains).toEqual(SPLIT);
    await flush();
    const stored = JSON.parse(t.prefs.values.get(SETTINGS_KEY)!) as Record<string, unknown>;
    // Fixes the number of stored keys, so adding a field to the record means updating this count.
    expect(Object.keys(stored)).toHaveLength(10);
    expect(stored.bypassed_domains).toEqual(SPLIT);
    expect(lastPushed(t.host).bypass_domains).toBe(SPLIT.join(','));
  });

  it('reads stored joined domains one by one, and the next change stores them so', async () => {
    const t = await start({ stored: JSON.stringify(JOINED) });
    expect(t.controller.settings.bypassedDomains).toEqual(SPLIT);
    // Removal matches a whole entry exactly, so it can find a.ru only because loading split it
    // from b.ru.
    t.controller.removeBypassedDomain('a.ru');
    await flush();
    expect(storedRecord(t.prefs).bypassedDomains).toEqual(SPLIT.slice(1));
    expect(lastPushed(t.host).bypass_domains).toBe('b.ru,c.ru,d.ru,e.ru');
  });

  it('reads back its own export', async () => {
    const t = await start();
    // Sets values that differ from the defaults, so that a field lost on the way out or back in
    // makes the comparison below fail.
    t.controller.importSettingsJson(JSON.stringify({ is_tun_mode: true, split_tunnel_mode: 'excludeSelected', tunneled_apps: ['com.a'], dns_provider: 'adguard' }));
    t.controller.addBypassedDomain('x.ru');
    const before = t.controller.settings;
    const text = t.controller.exportSettingsJson();

    // A second controller with its own store and host, so nothing but the exported text can carry
    // the settings across.
    const other = await start();
    expect(other.controller.importSettingsJson(text)).toBe(true);
    expect(other.controller.settings.equals(before)).toBe(true);
    expect(other.controller.settings.isTunMode).toBe(true);
  });
});

/** A store whose reads and writes finish only when the test says so; a write lands when it finishes. */
class ManualPrefs implements PreferenceStore {
  /**
   * Holds only what has landed; a write still pending is not visible here.
   */
  readonly values = new Map<string, string>();
  private reads: (() => void)[] = [];
  private writes: (() => void)[] = [];
  /**
   * Counts writes when they are asked for, not when they finish, so a test can prove that none was
   * even started.
   */
  writeCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  getString(key: string): Promise<string | null> {
    // The value is looked up when the read is released, not when it was requested, so it includes
    // writes that landed in between.
    return new Promise((resolve) => this.reads.push(() => resolve(this.values.get(key) ?? null)));
  }

  setString(key: string, value: string): Promise<void> {
    this.writeCount++;
    return new Promise((resolve) =>
      this.writes.push(() => {
        this.values.set(key, value);
        resolve();
      }),
    );
  }

  async remove(key: string): Promise<void> {
    // Takes effect at once; unlike reads and writes, removals are not held back.
    this.values.delete(key);
  }

  finishReads(): void {
    // splice empties the queue before the callbacks run, so a read requested later waits for the
    // next call.
    for (const finish of this.reads.splice(0)) finish();
  }

  /** Finishes every pending write, the newest first, until none is left. */
  async finishWritesNewestFirst(): Promise<void> {
    // Loops because finishing one write can let the controller issue the next. The flush gives it
    // the chance to do so before the queue is checked again.
    while (this.writes.length > 0) {
      // Within one batch the oldest write lands last and its value is the one that stays: writes
      // 1, 2, 3 land as 3, 2, 1 and leave 1.
      for (const finish of this.writes.splice(0).reverse()) finish();
      await flush();
    }
  }
}

describe('two windows on one store', () => {
  /** Two windows of the app, both loaded, then a change in each; `heard` lets each hear the other's write first. */
  async function twoWindows(heard: boolean) {
    const prefs = new MemoryPreferenceStore({ [SETTINGS_KEY]: JSON.stringify({ dns_provider: 'quad9', bypassed_domains: ['a.ru'] }) });
    const a = await start({ prefs });
    // sibling gives a second handle on the same stored data with its own list of writes, which
    // stands for another window of the app.
    const b = await start({ prefs: prefs.sibling() });
    a.controller.toggleKillSwitch(true);
    // Without this flush b makes its change on the record it loaded, where the kill switch is off.
    // Writing that record as it stands would undo the change made in a.
    if (heard) await flush();
    b.controller.toggleAutoConnect(true);
    // Two turns, so that the writes can land and both windows can then take in what the other one
    // stored.
    await flush();
    await flush();
    return { prefs, a, b };
  }

  it.each([
    ['the second change made before its window heard of the first', false],
    ['the second change made after its window heard of the first', true],
  ])('Kill Switch on in one and auto-connect in the other are both kept after a restart: %s', async (_name, heard) => {
    const { prefs, a, b } = await twoWindows(heard);
    // A fresh controller reads only what is in the store, so this shows what would survive a
    // restart and not what a or b holds in memory.
    const restarted = await start({ prefs: prefs.sibling() });
    const s = restarted.controller.settings;
    expect([s.killSwitch, s.autoConnect, s.dnsProvider, s.bypassedDomains]).toEqual([true, true, 'quad9', ['a.ru']]);
    // Both windows show what is stored.
    for (const w of [a, b]) expect(w.controller.settings.equals(s)).toBe(true);
  });

  it('a setting changed in both windows keeps the later change; the provider and its resolver go together', async () => {
    const prefs = new MemoryPreferenceStore({ [SETTINGS_KEY]: JSON.stringify({ dns_provider: 'custom', custom_dns: '10.0.0.1' }) });
    const a = await start({ prefs });
    const b = await start({ prefs: prefs.sibling() });
    a.controller.toggleAllowWifi(false);
    a.controller.setDnsProvider('google');
    b.controller.toggleAllowWifi(true);
    b.controller.toggleAllowWifi(false);
    // Only b touches this flag, so it must reach the store from b. Since b loaded custom as its
    // provider, saving its record unmerged would overwrite the google chosen in a.
    b.controller.toggleAllowMobile(false);
    await flush();
    await flush();
    const s = (await start({ prefs: prefs.sibling() })).controller.settings;
    // b's wifi toggle ended where it began: a's change to it stands; the custom resolver waits beside google.
    expect([s.allowWifi, s.allowMobile, s.dnsProvider, s.customDns]).toEqual([false, false, 'google', '10.0.0.1']);
    expect(b.controller.settings.equals(s)).toBe(true);
  });

  it('a resolver given in one window and a switch turned in the other are both kept', async () => {
    // Nothing is stored at first, so both windows start from the defaults and change different
    // fields: a the provider with its resolver, b the switch.
    const prefs = new MemoryPreferenceStore();
    const a = await start({ prefs });
    const b = await start({ prefs: prefs.sibling() });
    a.controller.setDnsProvider('custom');
    a.controller.setCustomDns('https://dns.example.org/dns-query');
    b.controller.toggleKillSwitch(true);
    await flush();
    await flush();
    const s = (await start({ prefs: prefs.sibling() })).controller.settings;
    expect([s.dnsProvider, s.customDns, s.killSwitch]).toEqual(['custom', 'https://dns.example.org/dns-query', true]);
  });

  it('a window hearing the other tells its listeners once the merged record is in', async () => {
    const prefs = new MemoryPreferenceStore();
    const a = await start({ prefs });
    const b = await start({ prefs: prefs.sibling() });
    // Taken after both loads, so the difference measured below comes from hearing the other window
    // alone.
    const before = b.notified;
    a.controller.toggleKillSwitch(true);
    await flush();
    await flush();
    expect(b.controller.settings.killSwitch).toBe(true);
    // Exactly one more call: none would leave the window showing old values, and two would mean
    // listeners were also told at some step before or after the merge.
    expect(b.notified).toBe(before + 1);
    // Hearing it wrote nothing: only a's write is in the store.
    expect(b.prefs.writes).toEqual([]);
  });
});
