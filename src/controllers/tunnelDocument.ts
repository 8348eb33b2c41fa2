// The tunnel settings document: the JSON text that tells the host how to build the tunnel.
// Sent with startVpn at every connect and with saveSettings after every settings change.
import { type AppSettings, DNS_PROVIDER_INFO, type SplitTunnelMode } from '../models/appSettings';
import { storedCustomDns } from '../models/customDns';

/** Anything with a JSON form; in the app, VpnServer. */
export interface TunnelDocumentServer {
  toJson(): unknown;
}

export interface TunnelAppRule {
  name: string;
  is_enabled: true;
}

/** The document's keys in the order they are written. */
export interface TunnelDocument {
  subscription_url: string;
  servers: unknown[];
  selected_index: number;
  is_tun_mode: boolean;
  enable_split_tunneling: boolean;
  split_mode: SplitTunnelMode;
  app_rules: TunnelAppRule[];
  enable_fragment: boolean;
  fragment_size: string;
  fragment_sleep: string;
  dns_server: string;
  dns_server_secondary: string;
  allow_wifi: boolean;
  allow_mobile: boolean;
  bypass_domains: string;
}

/**
 * Builds the document as compact JSON. autoConnect and killSwitch are not part of it; the
 * custom provider sends the user's resolver (empty until one is given, as the system one).
 */
export function buildTunnelDocument(
  settings: AppSettings,
  servers: readonly TunnelDocumentServer[],
  selectedIndex: number,
): string {
  const doc: TunnelDocument = {
    subscription_url: '',
    servers: servers.map((s) => s.toJson()),
    selected_index: selectedIndex,
    is_tun_mode: settings.isTunMode,
    enable_split_tunneling: settings.splitTunnelMode !== 'allApps',
    split_mode: settings.splitTunnelMode,
    // Listed in every mode; enable_split_tunneling says whether they apply.
    app_rules: settings.tunneledApps.map((name) => ({ name, is_enabled: true })),
    enable_fragment: false,
    fragment_size: '',
    fragment_sleep: '',
    dns_server: settings.dnsProvider === 'custom' ? storedCustomDns(settings.customDns) : DNS_PROVIDER_INFO[settings.dnsProvider].dnsServer,
    dns_server_secondary: '',
    allow_wifi: settings.allowWifi,
    allow_mobile: settings.allowMobile,
    bypass_domains: settings.bypassedDomains.join(','),
  };
  return JSON.stringify(doc);
}
