// In-memory port implementations: fakes for tests, and the fallback where a device is missing.
import type {
  Clipboard,
  DebugLog,
  FileStore,
  HapticStrength,
  Haptics,
  HttpClient,
  HttpServerHost,
  MethodChannel,
  NetworkInfo,
  Platform,
  PreferenceStore,
} from './ports';
import { ChannelError } from './ports';
import { webCryptoRandom } from './browserPorts';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string | null }[] = [];
  failWrites = false;
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preference store unavailable');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store is read-only');
    this.writes.push({ key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store is read-only');
    this.writes.push({ key, value: null });
    this.values.delete(key);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failRead: string | null = null;

  async readText(): Promise<string | null> {
    if (this.failRead !== null) throw new Error(this.failRead);
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticStrength[] = [];
  impact(strength: HapticStrength): void {
    this.impacts.push(strength);
  }
}

export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
}

function missing(what: string): never {
  throw new ChannelError('unavailable', `${what} is not available on this device`);
}

/** A channel with no host behind it: every call fails at once. */
export const missingChannel: MethodChannel = {
  invokeMethod: async (method) => missing(`Host method ${method}`),
  setMethodCallHandler: () => {},
};
export const missingHttpClient: HttpClient = { send: async () => missing('The HTTP client'), download: async () => missing('The HTTP client') };
export const missingFileStore: FileStore = {
  temporaryDirectory: async () => missing('File storage'),
  exists: async () => missing('File storage'),
  delete: async () => missing('File storage'),
  openWrite: async () => missing('File storage'),
};
export const missingHttpServerHost: HttpServerHost = { bind: async () => missing('The HTTP server') };
export const missingNetworkInfo: NetworkInfo = { listInterfaces: async () => missing('The network listing') };

/** A whole platform of fakes; override what a test needs. */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    channel: missingChannel,
    prefs: new MemoryPreferenceStore(),
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    http: missingHttpClient,
    files: missingFileStore,
    httpServer: missingHttpServerHost,
    network: missingNetworkInfo,
    random: webCryptoRandom,
    debugLog: new MemoryDebugLog(),
    ...overrides,
  };
}
