// Owns the one current AppSettings record: loads it at start, stores every change in the
// preference store and pushes it to the host, and offers the operations of the settings,
// tunneling and app selection screens.
import { AppSettings, bypassDomainList, type DnsProvider, type SplitTunnelMode } from '../models/appSettings';
import { readDomainInput } from '../models/bypassDomains';
import { type CustomDnsReading, readCustomDns } from '../models/customDns';
import { isMap } from '../protocol/codec';
import type { InstalledAppRecord } from '../protocol/vpnChannel';
import { NativeHost } from '../nativeHost/nativeHost';
import type { DebugLog, Platform, PreferenceStore } from '../platform/ports';
import { ChangeNotifier } from '../lib/changeNotifier';
import { type StoreFailureListener, type StoreFailureSource, StoreFailures } from './storeFailures';
import { buildTunnelDocument } from './tunnelDocument';
import { mergeSettings, storedSettings } from './settingsMerge';

export const SETTINGS_KEY = 'app_settings_config';
/** Guarded writes tried before a save gives up (another window writing all the time). */
const MAX_WRITE_ATTEMPTS = 8;

/** The error snack's text when a change of the settings could not be stored. */
export const SETTINGS_NOT_SAVED_MESSAGE = 'Ошибка: не удалось сохранить настройки';

/** What "reset to default apps" selects. */
export const DEFAULT_TUNNELED_APPS: readonly string[] = Object.freeze([
  'com.android.chrome',
  'org.telegram.messenger',
  'com.google.android.youtube',
  'com.instagram.android',
  'com.whatsapp',
  'com.opera.browser',
  'com.whatsapp.w4b',
  'com.facebook.katana',
  'com.facebook.orca',
  'com.linkedin.android',
  'com.android.vending',
  'com.google.android.webview',
  'com.google.android.googlequicksearchbox',
  'com.google.android.apps.bard',
  'com.downloader.wechat',
  'com.microsoft.office.word',
  'kling.ai.video.chat',
  'com.instagram.lite',
  'com.instagram.barcelona',
  'com.isea.Embark',
  'com.dating.android',
  'io.invideo.ai',
  'video.like',
  'com.redotpay',
]);

/** One installed app as the host lists it; the app selection sheet reads "name" and "packageName". */
export type InstalledApp = InstalledAppRecord;

type SettingsChange = (s: AppSettings) => AppSettings;

/** What an addition of bypassed domains did, for the message the screen shows. */
export interface DomainAddOutcome {
  /** Domains now in the list that were not before, in the order given. */
  added: string[];
  /** Domains given that the list held already. */
  duplicates: string[];
  /** Items given that cannot be a domain name, as given. */
  refused: string[];
}

export class SettingsController extends ChangeNotifier implements StoreFailureSource {
  private _settings: AppSettings = AppSettings.defaults;
  private readonly _host: NativeHost;
  private readonly _prefs: PreferenceStore;
  private readonly _debugLog: DebugLog;
  /**
   * Changes made before loading finished. They are replayed on the loaded record, so that
   * neither the user's change nor the stored settings are lost. Null once loading is over.
   */
  private _changesDuringLoad: SettingsChange[] | null = [];
  /**
   * Store writes run one after another: a store that finished them out of order could
   * otherwise be left holding an older record. The first write waits for the stored
   * settings to be read, so it can never replace them unread.
   */
  private _writes: Promise<void>;
  private readonly _storedStep: Promise<boolean>;
  private readonly _storeFailures = new StoreFailures();
  /**
   * The stored text as last read or written here: the record this window's changes are made
   * from. A write is guarded by it; another window's write in between is merged in by field
   * (settingsMerge.ts) and the write tried again.
   */
  private _baseText: string | null = null;
  private readonly _unsubscribeStore: (() => void) | undefined;

  constructor(platform: Platform) {
    super();
    this._host = new NativeHost(platform.channel);
    this._prefs = platform.prefs;
    this._debugLog = platform.debugLog;
    this._storedStep = this._loadStoredSettings();
    this._writes = this._storedStep.then(() => undefined);
    void this._loadSettings();
    this._unsubscribeStore = this._prefs.onExternalChange?.((keys) => {
      if (keys.includes(SETTINGS_KEY)) void this._followStore();
    });
  }

  get settings(): AppSettings {
    return this._settings;
  }

  /** Told when a change could not be stored (it stays in force until the app ends). */
  onStoreFailure(listener: StoreFailureListener): () => void {
    return this._storeFailures.onStoreFailure(listener);
  }

  override dispose(): void {
    this._unsubscribeStore?.();
    this._storeFailures.clear();
    super.dispose();
  }

  // ---- changes ----

  toggleAutoConnect(value: boolean): void {
    this._change((s) => s.copyWith({ autoConnect: value }));
  }

  toggleKillSwitch(value: boolean): void {
    this._change((s) => s.copyWith({ killSwitch: value }));
  }

  toggleAllowWifi(value: boolean): void {
    this._change((s) => s.copyWith({ allowWifi: value }));
  }

  toggleAllowMobile(value: boolean): void {
    this._change((s) => s.copyWith({ allowMobile: value }));
  }

  /** The custom resolver is kept through a choice of another provider, for the next time. */
  setDnsProvider(provider: DnsProvider): void {
    this._change((s) => s.copyWith({ dnsProvider: provider }));
  }

  /** Stores the text as the custom resolver when it reads as one; otherwise nothing changes. */
  setCustomDns(text: string): CustomDnsReading {
    const reading = readCustomDns(typeof text === 'string' ? text : '');
    if (reading.kind === 'invalid') return reading;
    const value = reading.kind === 'empty' ? '' : reading.value;
    if (value !== this._settings.customDns) this._change((s) => s.copyWith({ customDns: value }));
    return reading;
  }

  setSplitTunnelMode(mode: SplitTunnelMode): void {
    this._change((s) => s.copyWith({ splitTunnelMode: mode }));
  }

  toggleTunneledApp(packageName: string): void {
    this._change((s) => {
      const i = s.tunneledApps.indexOf(packageName);
      const apps = i >= 0 ? s.tunneledApps.filter((_, j) => j !== i) : [...s.tunneledApps, packageName];
      return s.copyWith({ tunneledApps: apps });
    });
  }

  selectAllApps(packageNames: readonly string[]): void {
    const apps = [...packageNames];
    this._change((s) => s.copyWith({ tunneledApps: apps }));
  }

  clearAllApps(): void {
    this._change((s) => s.copyWith({ tunneledApps: [] }));
  }

  /** Fills the app list with the defaults; the mode stays as it is. */
  resetToDefaultApps(): void {
    this._change((s) => s.copyWith({ tunneledApps: DEFAULT_TUNNELED_APPS }));
  }

  /**
   * Adds what the text names: each item reduced to its domain (an address to its host), in
   * lower case; commas and blanks separate items, as the host reads the list, so "a.ru b.ru"
   * adds two in one change. Says what was added, what was listed already and what is no
   * domain; when nothing is added, nothing changes.
   */
  addBypassedDomain(text: string): DomainAddOutcome {
    if (typeof text !== 'string') return { added: [], duplicates: [], refused: [] };
    const { domains, refused } = readDomainInput(text);
    const listed = new Set(this._settings.bypassedDomains);
    const added = domains.filter((d) => !listed.has(d));
    const duplicates = domains.filter((d) => listed.has(d));
    if (added.length > 0) this._change((s) => s.copyWith({ bypassedDomains: bypassDomainList([...s.bypassedDomains, ...added]) }));
    return { added, duplicates, refused };
  }

  /** Removes the first exact match; without one the record is still replaced, stored and notified. */
  removeBypassedDomain(domain: string): void {
    this._change((s) => {
      const i = s.bypassedDomains.indexOf(domain);
      return s.copyWith({ bypassedDomains: s.bypassedDomains.filter((_, j) => j !== i) });
    });
  }

  // ---- queries and transfers ----

  /** The host's installed apps in the host's order; an empty list when the host cannot say. */
  async getInstalledApps(): Promise<InstalledApp[]> {
    try {
      const list = await this._host.call('getInstalledApps');
      return list === null ? [] : list.map((item) => ({ ...item }));
    } catch (e) {
      this._debugLog.debug('getInstalledApps error: ' + errorText(e));
      return [];
    }
  }

  exportSettingsJson(): string {
    return JSON.stringify(this._settings.toJson());
  }

  /** True when the text held a settings object; otherwise nothing changes. */
  importSettingsJson(text: string): boolean {
    let record: AppSettings;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isMap(decoded)) return false;
      record = AppSettings.fromJson(decoded);
    } catch {
      return false;
    }
    this._change(() => record);
    return true;
  }

  // ---- internals ----

  private _change(change: SettingsChange): void {
    const next = change(this._settings);
    this._settings = next;
    this._changesDuringLoad?.push(change);
    void this._saveSettings();
    this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    const handled = await this._storedStep;
    if (!handled) await this._loadHostSettings();
    this.notifyListeners();
  }

  /** Reads the stored settings; false when nothing is stored, so the host is asked instead. */
  private async _loadStoredSettings(): Promise<boolean> {
    try {
      const text = await this._prefs.getString(SETTINGS_KEY);
      this._baseText = text;
      if (text === null || text === '') return false;
      const decoded: unknown = JSON.parse(text);
      if (!isMap(decoded)) throw new TypeError('stored settings are not a JSON object');
      this._finishLoading(AppSettings.fromJson(decoded));
    } catch (e) {
      this._debugLog.debug('Failed to load settings: ' + errorText(e));
      this._finishLoading(null);
    }
    return true;
  }

  /** First start: adopt the app list the host still holds, if it holds one. */
  private async _loadHostSettings(): Promise<void> {
    let names: string[] = [];
    try {
      names = hostAppRuleNames(await this._host.call('nativeGetSettings'));
    } catch {
      // The host's settings are only a starting point; without them the defaults stay.
    }
    if (names.length === 0) {
      this._finishLoading(null);
      return;
    }
    const changedMeanwhile = (this._changesDuringLoad?.length ?? 0) > 0;
    this._finishLoading(AppSettings.defaults.copyWith({ splitTunnelMode: 'selectedOnly', tunneledApps: names }));
    // Saves made while the host was asked stored a record without its apps.
    if (changedMeanwhile) void this._saveSettings();
  }

  /** Makes the loaded record current, with the changes made meanwhile applied on top. */
  private _finishLoading(loaded: AppSettings | null): void {
    const changes = this._changesDuringLoad ?? [];
    this._changesDuringLoad = null;
    if (loaded === null) return;
    this._settings = changes.reduce((s, change) => change(s), loaded);
  }

  private _saveSettings(): Promise<void> {
    const save = this._writes.then(() => this._writeAndPush());
    this._writes = save;
    return save;
  }

  /** Writes the record current now, then tells the host; a failed write ends the save. */
  private async _writeAndPush(): Promise<void> {
    try {
      await this._write();
    } catch (e) {
      this._debugLog.debug('Failed to save settings: ' + errorText(e));
      if (!this.isDisposed) this._storeFailures.report(SETTINGS_NOT_SAVED_MESSAGE);
      return;
    }
    const document = buildTunnelDocument(this._settings, [], 0);
    // Not awaited: a slow host must not hold back the next write. Its answer does not matter.
    this._host.call('saveSettings', { settings_json: document }).catch(() => {});
  }

  /** Stores the record, guarded by the text it was made from where the store can guard a write. */
  private async _write(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs.setIfUnchanged) {
      const json = JSON.stringify(this._settings.toJson());
      await prefs.setString(SETTINGS_KEY, json);
      this._baseText = json;
      return;
    }
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      const json = JSON.stringify(this._settings.toJson());
      if (await prefs.setIfUnchanged({ key: SETTINGS_KEY, expected: this._baseText }, { [SETTINGS_KEY]: json })) {
        this._baseText = json;
        return;
      }
      // Another window wrote since: its changes to the other settings are taken in first.
      await this._mergeStored();
    }
    throw new Error('The settings kept changing in another window');
  }

  /** Another window wrote: what it changed is taken into what this one shows (nothing is written). */
  private _followStore(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    // After the writes already asked for, so the base is the latest one. While the host is still
    // asked for a first record, the next write merges instead.
    const follow = this._writes
      .then(() => (this._changesDuringLoad === null ? this._mergeStored() : undefined))
      .catch((e: unknown) => this._debugLog.debug('Failed to follow the stored settings: ' + errorText(e)));
    this._writes = follow;
    return follow;
  }

  /** Reads what is stored and merges it in by field from the base; the stored text becomes the base. */
  private async _mergeStored(): Promise<void> {
    const text = await this._prefs.getString(SETTINGS_KEY);
    if (this.isDisposed || text === this._baseText) return;
    const before = this._settings;
    this._settings = mergeSettings(storedSettings(this._baseText), before, storedSettings(text));
    this._baseText = text;
    if (this._settings !== before && !this._settings.equals(before)) this.notifyListeners();
  }
}

/**
 * Names of the host document's "app_rules", empty ones dropped. Anything malformed gives
 * no names at all: a non-object document or rule, a non-array list, a non-text name.
 */
function hostAppRuleNames(text: string | null): string[] {
  if (text === null || text === '' || text === '{}') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isMap(decoded) || !Object.prototype.hasOwnProperty.call(decoded, 'app_rules')) return [];
  const rules = decoded.app_rules;
  if (!Array.isArray(rules)) return [];
  const names: string[] = [];
  for (const rule of rules) {
    if (!isMap(rule)) return [];
    const name = rule.name ?? '';
    if (typeof name !== 'string') return [];
    if (name !== '') names.push(name);
  }
  return names;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
