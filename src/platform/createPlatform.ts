// The platform of the app in a browser or in the Android shell: its own storage, and the device
// (VPN host and device services) over the bridge: the WebSocket to the device in a browser, the
// shell's message port in the shell. In the shell, clipboard, haptics, the system bars and Back
// are the shell's too.
import { handleBack } from './backNavigation';
import { documentSystemBars, type SystemBarPort } from './systemBars';
import { BridgeClient, defaultSocketFactory, type BridgeSocket, type SocketFactory } from './bridge/bridgeClient';
import { BRIDGE_PATH } from '../protocol/bridgeFrames';
import { BridgeFileStore, BridgeHttpClient, BridgeLatencyProbe, BridgeMethodChannel, BridgeNetworkInfo } from './bridge/bridgePorts';
import { ConsoleDebugLog, IndexedDbPreferenceStore, NavigatorClipboard, takeEarlyStore, VibrateHaptics, webCryptoRandom } from './browser/browserPorts';
import type { HttpServerHost, Platform } from './ports';
import { isShellPage } from './shell/shellOrigin';
import type { ShellPortSlot } from './shell/shellPort';

export interface BrowserPlatform extends Platform {
  bridge: BridgeClient;
  /** Where the device is reached: the WebSocket bridge, or the Android shell's port. */
  host: 'bridge' | 'shell';
  systemBars: SystemBarPort;
  /**
   * Runs the listener each time the bridge comes back after a drop (or comes up late). A tunnel
   * keeps running meanwhile; the app re-adopts it (VpnController.checkNativeStatus).
   */
  onReconnect(listener: () => void): () => void;
}

export function bridgeUrl(loc: { protocol: string; host: string } = window.location): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${BRIDGE_PATH}`;
}

/**
 * The page opens the bridge socket before the app's script has loaded (an inline script in
 * index.html), so the handshake overlaps the download and evaluation of the bundle. It leaves
 * the socket here with the messages that came before the app took it over.
 */
export const EARLY_BRIDGE_GLOBAL = '__vyxEarlyBridge';

export interface EarlyBridge {
  socket: BridgeSocket & { readonly url: string };
  messages: unknown[];
}

const CONNECTING = 0;
const OPEN = 1;

/**
 * The early socket as the client's first socket, when it goes to the same address and is not
 * closing; later sockets (reconnects) come from the given factory.
 */
export function takeEarlyBridge(url: string, fallback: SocketFactory, scope: Record<string, unknown> = globalThis as Record<string, unknown>): SocketFactory {
  const early = scope[EARLY_BRIDGE_GLOBAL] as EarlyBridge | undefined;
  delete scope[EARLY_BRIDGE_GLOBAL];
  if (!early?.socket) return fallback;
  const usable = early.socket.url === url && (early.socket.readyState === CONNECTING || early.socket.readyState === OPEN);
  if (!usable) {
    try {
      early.socket.close();
    } catch {
      // closed already
    }
    return fallback;
  }
  let taken = false;
  return (wanted) => {
    if (taken || wanted !== url) return fallback(wanted);
    taken = true;
    return adoptEarly(early);
  };
}

/** The early socket whose queued messages reach the client's handler once it is set. */
function adoptEarly(early: EarlyBridge): BridgeSocket {
  const socket = early.socket;
  const queued = early.messages.splice(0);
  socket.onmessage = null;
  return {
    get readyState() {
      return socket.readyState;
    },
    get binaryType() {
      return socket.binaryType;
    },
    set binaryType(v: string) {
      socket.binaryType = v;
    },
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
    get onopen() {
      return socket.onopen;
    },
    set onopen(h) {
      socket.onopen = h;
    },
    get onclose() {
      return socket.onclose;
    },
    set onclose(h) {
      socket.onclose = h;
    },
    get onerror() {
      return socket.onerror;
    },
    set onerror(h) {
      socket.onerror = h;
    },
    get onmessage() {
      return socket.onmessage;
    },
    set onmessage(h) {
      socket.onmessage = h;
      if (!h || queued.length === 0) return;
      // After the client has set up all its handlers, as if the frames had just arrived.
      const replay = queued.splice(0);
      queueMicrotask(() => {
        for (const data of replay) socket.onmessage?.({ data });
      });
    },
  };
}

/** How long the first calls wait for the bridge (the socket's handshake, or the shell's hand-over). */
const FIRST_CONNECT_WAIT_MS = 3000;
/**
 * The shell's port never reports a drop, so every call there has a last bound: past the longest
 * bound of any single call (the VPN start and the QR scanner wait two minutes for the user).
 */
export const SHELL_CALL_TIMEOUT_MS = 150_000;
/**
 * How long the first calls wait for the shell's hand-over: the shell posts the port once the
 * page has loaded, which a slow TV box takes longer for than a socket's handshake.
 */
export const SHELL_HAND_OVER_WAIT_MS = 5000;

export interface PlatformOptions {
  url?: string;
  createSocket?: SocketFactory;
  /** Where the page runs; decides between the shell and the WebSocket bridge. */
  location?: { origin: string; protocol: string; host: string };
  /** Where the shell's port is handed over (the page's head leaves it there). */
  shellSlot?: ShellPortSlot;
}

/**
 * The shell's port when the page is served by the shell, the WebSocket bridge otherwise. Only the
 * shell waits: for its port's code, which no page elsewhere fetches (the shell's page has it
 * fetched ahead). Elsewhere the bridge is connecting when this returns.
 */
export function createBrowserPlatform(opts: PlatformOptions = {}): Promise<BrowserPlatform> {
  const loc = opts.location ?? (globalThis as { location?: PlatformOptions['location'] }).location;
  if (isShellPage(loc)) return createShellPlatform(opts.shellSlot);
  const url = opts.url ?? bridgeUrl(loc);
  const createSocket = takeEarlyBridge(url, opts.createSocket ?? defaultSocketFactory);
  const bridge = new BridgeClient({ url, createSocket, firstConnectWaitMs: FIRST_CONNECT_WAIT_MS });
  bridge.connect();
  return Promise.resolve(
    withDevice(bridge, {
      host: 'bridge',
    clipboard: new NavigatorClipboard(),
      haptics: new VibrateHaptics(),
      systemBars: documentSystemBars,
    }),
  );
}

/**
 * The platform in the Android shell: every device service, and the shell's own, over its port
 * (the slot the page's head set up unless one is given).
 */
export async function createShellPlatform(given?: ShellPortSlot): Promise<BrowserPlatform> {
  const shell = await import('./shell/shellPlatform');
  const slot = given ?? shell.shellPortSlot();
  const bridge = new BridgeClient({
    url: shell.SHELL_PORT_URL,
    createSocket: shell.shellSocketFactory(slot, SHELL_HAND_OVER_WAIT_MS),
    firstConnectWaitMs: SHELL_HAND_OVER_WAIT_MS,
    callTimeoutMs: SHELL_CALL_TIMEOUT_MS,
  });
  shell.answerShellBack(bridge, handleBack);
  bridge.connect();
  return withDevice(bridge, {
    host: 'shell',
    clipboard: new shell.ShellClipboard(bridge),
    haptics: new shell.ShellHaptics(bridge),
    systemBars: shell.shellSystemBars(bridge),
  });
}

function withDevice(bridge: BridgeClient, own: Pick<BrowserPlatform, 'host' | 'clipboard' | 'haptics' | 'systemBars'>): BrowserPlatform {
  return {
    ...own,
    bridge,
    onReconnect: (listener) => bridge.onReconnect(listener),
    channel: new BridgeMethodChannel(bridge),
    prefs: new IndexedDbPreferenceStore({ early: takeEarlyStore() }),
    http: new BridgeHttpClient(bridge),
    files: new BridgeFileStore(bridge),
    httpServer: lazyHttpServerHost(bridge),
    network: new BridgeNetworkInfo(bridge),
    latency: new BridgeLatencyProbe(bridge),
    random: webCryptoRandom,
    debugLog: new ConsoleDebugLog(),
  };
}

/**
 * The LAN page's server host, its code fetched with the first bind (the settings tab's switch):
 * no server is bound before, so no request can come for it.
 */
function lazyHttpServerHost(bridge: BridgeClient): HttpServerHost {
  let host: Promise<HttpServerHost> | undefined;
  return {
    async bind(address, port, replies) {
      host ??= import('./bridge/bridgeHttpServer')
        .then((m) => new m.BridgeHttpServerHost(bridge))
        .catch((e: unknown) => {
          host = undefined;
          throw e;
        });
      return (await host).bind(address, port, replies);
    },
    onAvailable: (listener) => bridge.onReconnect(listener),
  };
}
