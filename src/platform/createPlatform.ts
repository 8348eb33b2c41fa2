// The platform of the app in a browser: its own storage, clipboard and haptics, and the device
// (VPN host and device services) over the bridge.
import { BRIDGE_PATH, BridgeClient, type SocketFactory } from './bridgeClient';
import { BridgeFileStore, BridgeHttpClient, BridgeHttpServerHost, BridgeMethodChannel, BridgeNetworkInfo } from './bridgePorts';
import { ConsoleDebugLog, LocalStoragePreferenceStore, NavigatorClipboard, VibrateHaptics } from './browserPorts';
import type { Platform } from './ports';

export interface BrowserPlatform extends Platform {
  bridge: BridgeClient;
  /**
   * Runs the listener each time the bridge comes back after a drop (or comes up late). A tunnel
   * keeps running meanwhile; the app re-adopts it (VpnController.checkNativeStatus).
   */
  onReconnect(listener: () => void): () => void;
}

export function bridgeUrl(loc: { protocol: string; host: string } = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${BRIDGE_PATH}`;
}

export function createBrowserPlatform(opts: { url?: string; createSocket?: SocketFactory } = {}): BrowserPlatform {
  const bridge = new BridgeClient({ url: opts.url ?? bridgeUrl(), ...(opts.createSocket ? { createSocket: opts.createSocket } : {}) });
  bridge.connect();
  return {
    bridge,
    onReconnect: (listener) => bridge.onReconnect(listener),
    channel: new BridgeMethodChannel(bridge),
    prefs: new LocalStoragePreferenceStore(),
    clipboard: new NavigatorClipboard(),
    haptics: new VibrateHaptics(),
    http: new BridgeHttpClient(bridge),
    files: new BridgeFileStore(bridge),
    httpServer: new BridgeHttpServerHost(bridge),
    network: new BridgeNetworkInfo(bridge),
    debugLog: new ConsoleDebugLog(),
  };
}
