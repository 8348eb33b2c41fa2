// The user's routing and connection settings: an immutable record, its two enumerations,
// the category presets of bypassed domains, and the settings JSON form (stored, exported,
// imported).
import { domainEntries, storedBypassEntry } from './bypassDomains';
import { storedCustomDns } from './customDns';

export type SplitTunnelMode = 'allApps' | 'selectedOnly' | 'excludeSelected';
export const SPLIT_TUNNEL_MODES: readonly SplitTunnelMode[] = Object.freeze(['allApps', 'selectedOnly', 'excludeSelected'] as const);

export type DnsProvider = 'system' | 'cloudflare' | 'google' | 'adguard' | 'quad9' | 'custom';
/** In declaration order; the settings screen lists them so. */
export const DNS_PROVIDERS: readonly DnsProvider[] = Object.freeze(['system', 'cloudflare', 'google', 'adguard', 'quad9', 'custom'] as const);

export interface DnsProviderInfo {
  readonly label: string;
  /** Resolver handed to the host; empty where the host keeps its own (system) or the user gives it (custom). */
  readonly dnsServer: string;
}

export const DNS_PROVIDER_INFO: Readonly<Record<DnsProvider, DnsProviderInfo>> = Object.freeze({
  system: Object.freeze({ label: 'Системный (По умолчанию)', dnsServer: '' }),
  cloudflare: Object.freeze({ label: 'Cloudflare (1.1.1.1)', dnsServer: '1.1.1.1' }),
  google: Object.freeze({ label: 'Google (8.8.8.8)', dnsServer: '8.8.8.8' }),
  adguard: Object.freeze({ label: 'AdGuard (Без рекламы)', dnsServer: '94.140.14.14' }),
  quad9: Object.freeze({ label: 'Quad9 (Безопасный)', dnsServer: '9.9.9.9' }),
  custom: Object.freeze({ label: 'Пользовательский', dnsServer: '' }),
});

export interface CategoryPreset {
  readonly label: string;
  readonly domains: readonly string[];
}

function preset(label: string, domains: string[]): CategoryPreset {
  return Object.freeze({ label, domains: Object.freeze(domains) });
}

/** Quick-add categories of the tunneling screen, in display order. */
export const CATEGORY_PRESETS: readonly CategoryPreset[] = Object.freeze([
  preset('\u{1F3DB}\u{FE0F} Госсервисы', ['gosuslugi.ru', 'mos.ru', 'nalog.gov.ru', 'sfr.gov.ru']),
  preset('🏦 Банки', ['sberbank.ru', 'tbank.ru', 'vtb.ru', 'alfabank.ru', 'gazprombank.ru']),
  preset('📦 Маркетплейсы', ['ozon.ru', 'wildberries.ru', 'avito.ru', 'megamarket.ru']),
  preset('🌐 Сервисы РФ', ['yandex.ru', 'vk.com', 'mail.ru', 'rutube.ru', 'kinopoisk.ru', 'ria.ru']),
]);

/**
 * Each preset less its last domain, so that with the defaults no preset is complete and
 * adding any one of them adds exactly one domain.
 */
export const DEFAULT_BYPASS_DOMAINS: readonly string[] = Object.freeze(CATEGORY_PRESETS.flatMap((p) => p.domains.slice(0, -1)));

export { domainEntries };

/**
 * A bypass list as the host will read it: every entry split into its domains, an address
 * reduced to its host, each domain once (the first place kept). Letter case and entries that
 * are no domain are left as they are: stored settings stay readable.
 */
export function bypassDomainList(entries: readonly string[]): readonly string[] {
  const domains = new Set<string>();
  for (const entry of entries) for (const domain of domainEntries(entry)) domains.add(storedBypassEntry(domain));
  return Object.freeze([...domains]);
}

/** The settings JSON object, keys in the order they are written. */
export interface AppSettingsJson {
  auto_connect: boolean;
  kill_switch: boolean;
  allow_wifi: boolean;
  allow_mobile: boolean;
  is_tun_mode: boolean;
  split_tunnel_mode: SplitTunnelMode;
  bypassed_domains: string[];
  tunneled_apps: string[];
  dns_provider: DnsProvider;
  custom_dns: string;
}

export interface AppSettingsFields {
  autoConnect: boolean;
  killSwitch: boolean;
  allowWifi: boolean;
  allowMobile: boolean;
  isTunMode: boolean;
  splitTunnelMode: SplitTunnelMode;
  bypassedDomains: readonly string[];
  tunneledApps: readonly string[];
  dnsProvider: DnsProvider;
  customDns: string;
}

/** Changes for copyWith: absent or null keeps the source value. isTunMode is never changed. */
export type AppSettingsChanges = {
  [K in Exclude<keyof AppSettingsFields, 'isTunMode'>]?: AppSettingsFields[K] | null;
};

const EMPTY: readonly string[] = Object.freeze([]);

/** Lists are shared between records; a list that is not frozen yet is copied first. */
function frozenList(list: readonly string[]): readonly string[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export class AppSettings {
  readonly autoConnect: boolean;
  readonly killSwitch: boolean;
  readonly allowWifi: boolean;
  readonly allowMobile: boolean;
  readonly isTunMode: boolean;
  readonly splitTunnelMode: SplitTunnelMode;
  readonly bypassedDomains: readonly string[];
  readonly tunneledApps: readonly string[];
  readonly dnsProvider: DnsProvider;
  readonly customDns: string;

  /** Fields not given take the default record's values. */
  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.autoConnect = fields.autoConnect ?? false;
    this.killSwitch = fields.killSwitch ?? false;
    this.allowWifi = fields.allowWifi ?? true;
    this.allowMobile = fields.allowMobile ?? true;
    this.isTunMode = fields.isTunMode ?? false;
    this.splitTunnelMode = fields.splitTunnelMode ?? 'allApps';
    this.bypassedDomains = frozenList(fields.bypassedDomains ?? DEFAULT_BYPASS_DOMAINS);
    this.tunneledApps = frozenList(fields.tunneledApps ?? EMPTY);
    this.dnsProvider = fields.dnsProvider ?? 'cloudflare';
    this.customDns = fields.customDns ?? '';
    Object.freeze(this);
  }

  static readonly defaults: AppSettings = new AppSettings();

  /**
   * Reads the settings JSON object. Missing or null keys take their defaults (lists: empty).
   * A value of the wrong JSON type fails the whole conversion with a TypeError.
   * List elements become text: strings as they are, numbers in decimal, true/false/null as
   * words, objects and arrays as their compact JSON text. Bypassed domains are then split as
   * the host will split them, so that each chip is one domain the tunnel gets.
   */
  static fromJson(obj: Record<string, unknown>): AppSettings {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new TypeError('Settings JSON must be an object');
    }
    return new AppSettings({
      autoConnect: readBool(obj, 'auto_connect', false),
      killSwitch: readBool(obj, 'kill_switch', false),
      allowWifi: readBool(obj, 'allow_wifi', true),
      allowMobile: readBool(obj, 'allow_mobile', true),
      isTunMode: readBool(obj, 'is_tun_mode', false),
      splitTunnelMode: readSplitMode(obj),
      bypassedDomains: bypassDomainList(readTextList(obj, 'bypassed_domains')),
      tunneledApps: readTextList(obj, 'tunneled_apps'),
      dnsProvider: readDnsProvider(obj),
      // A resolver that does not read is dropped, as the field would have refused it.
      customDns: storedCustomDns(readString(obj, 'custom_dns') ?? ''),
    });
  }

  toJson(): AppSettingsJson {
    return {
      auto_connect: this.autoConnect,
      kill_switch: this.killSwitch,
      allow_wifi: this.allowWifi,
      allow_mobile: this.allowMobile,
      is_tun_mode: this.isTunMode,
      split_tunnel_mode: this.splitTunnelMode,
      bypassed_domains: [...this.bypassedDomains],
      tunneled_apps: [...this.tunneledApps],
      dns_provider: this.dnsProvider,
      custom_dns: this.customDns,
    };
  }

  copyWith(c: AppSettingsChanges = {}): AppSettings {
    return new AppSettings({
      autoConnect: c.autoConnect ?? this.autoConnect,
      killSwitch: c.killSwitch ?? this.killSwitch,
      allowWifi: c.allowWifi ?? this.allowWifi,
      allowMobile: c.allowMobile ?? this.allowMobile,
      isTunMode: this.isTunMode,
      splitTunnelMode: c.splitTunnelMode ?? this.splitTunnelMode,
      bypassedDomains: c.bypassedDomains ?? this.bypassedDomains,
      tunneledApps: c.tunneledApps ?? this.tunneledApps,
      dnsProvider: c.dnsProvider ?? this.dnsProvider,
      customDns: c.customDns ?? this.customDns,
    });
  }

  /** Field-by-field equality, lists compared element by element. */
  equals(other: AppSettings): boolean {
    return (
      this.autoConnect === other.autoConnect &&
      this.killSwitch === other.killSwitch &&
      this.allowWifi === other.allowWifi &&
      this.allowMobile === other.allowMobile &&
      this.isTunMode === other.isTunMode &&
      this.splitTunnelMode === other.splitTunnelMode &&
      sameList(this.bypassedDomains, other.bypassedDomains) &&
      sameList(this.tunneledApps, other.tunneledApps) &&
      this.dnsProvider === other.dnsProvider &&
      this.customDns === other.customDns
    );
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${kindOf(v)}`);
}

function readBool(obj: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

function readString(obj: Record<string, unknown>, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a string', v);
  return v;
}

function readSplitMode(obj: Record<string, unknown>): SplitTunnelMode {
  const v = readString(obj, 'split_tunnel_mode');
  return v === 'selectedOnly' || v === 'excludeSelected' ? v : 'allApps';
}

function readDnsProvider(obj: Record<string, unknown>): DnsProvider {
  const v = readString(obj, 'dns_provider');
  return v !== undefined && (DNS_PROVIDERS as readonly string[]).includes(v) ? (v as DnsProvider) : 'cloudflare';
}

function readTextList(obj: Record<string, unknown>, key: string): readonly string[] {
  const v = obj[key];
  if (v === undefined || v === null) return EMPTY;
  if (!Array.isArray(v)) throw wrongType(key, 'an array', v);
  return Object.freeze(v.map(elementText));
}

function elementText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
