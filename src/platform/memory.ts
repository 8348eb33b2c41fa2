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
  LatencyProbe,
  NetworkInfo,
  Platform,
  PreferenceStore,
} from './ports';
import { ChannelError } from '../protocol/channelError';
import { webCryptoRandom } from './browser/browserPorts';

type ChangeListener = (keys: readonly string[]) => void;

/**
 * Siblings share the value map and the family set, while `writes`, the failure switches and the
 * listeners belong to one instance. A write checks `failWrites`, is recorded, changes the map and
 * then notifies the other instances.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values: Map<string, string>;
  /**
   * Accepted writes in order, with null for a removal. Initial values, failed writes and refused
   * guarded writes are not recorded.
   */
  readonly writes: { key: string; value: string | null }[] = [];
  failWrites = false;
  failReads = false;
  /** The instances on the same values (another window of the app); each hears the others' writes. */
  private readonly _family: Set<MemoryPreferenceStore>;
  private readonly _listeners = new Set<ChangeListener>();

  /**
   * Initial values go straight into the map, over existing ones when it is shared, and notify
   * nobody.
   */
  constructor(initial: Record<string, string> = {}, shared?: { values: Map<string, string>; family: Set<MemoryPreferenceStore> }) {
    this.values = shared?.values ?? new Map();
    this._family = shared?.family ?? new Set();
    this._family.add(this);
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /** Another instance on the same values, as a second window of the app would have. */
  sibling(): MemoryPreferenceStore {
    return new MemoryPreferenceStore({}, { values: this.values, family: this._family });
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('preference store unavailable');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store is read-only');
    this.writes.push({ key, value });
    this.values.set(key, value);
    this._tellOthers([key]);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store is read-only');
    this.writes.push({ key, value: null });
    this.values.delete(key);
    this._tellOthers([key]);
  }

  /**
   * There is no await between the check and the writes, so no other call can slip in between.
   * `failReads` has no effect here, though the guard is read.
   */
  async setIfUnchanged(guard: { key: string; expected: string | null }, values: Readonly<Record<string, string | null>>): Promise<boolean> {
    if (this.failWrites) throw new Error('preference store is read-only');
    // A missing key counts as null: with `expected: null` the write goes through only while the
    // guard key has no value.
    if ((this.values.get(guard.key) ?? null) !== guard.expected) return false;
    for (const [key, value] of Object.entries(values)) {
      this.writes.push({ key, value });
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }
    // One notification carries all the written keys. The guard key is among them only if it is
    // also in `values`.
    this._tellOthers(Object.keys(values));
    return true;
  }

  /**
   * Listeners form a set, so the same function added twice runs once per change, and the first
   * unsubscribe removes it.
   */
  onExternalChange(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The listeners are copied when the write happens, so one that unsubscribes before its timer
   * fires is still called. Under fake timers nothing arrives until the test advances them.
   */
  private _tellOthers(keys: string[]): void {
    for (const other of this._family) {
      if (other === this) continue;
      // Later, as a message from another window arrives.
      for (const l of [...other._listeners]) setTimeout(() => l(keys), 0);
    }
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /**
   * When not null, reads fail with this text as the error message; writes still succeed.
   */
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

/**
 * Returns `never`, so the async stubs below fit any promised result type; being async, they turn
 * the throw into a rejection instead of throwing at the call.
 */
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
/**
 * Has no `onAvailable`, which the port leaves optional, so callers must allow for its absence.
 */
export const missingHttpServerHost: HttpServerHost = { bind: async () => missing('The HTTP server') };
export const missingNetworkInfo: NetworkInfo = { listInterfaces: async () => missing('The network listing') };
export const missingLatencyProbe: LatencyProbe = { measure: async () => missing('The latency measurement') };

/** A whole platform of fakes; override what a test needs. */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  // Overrides are spread last and replace whole ports; a key given as undefined also replaces its
  // fake. The stateful fakes are new on each call, while the `missing` ones are shared constants
  // without state. `random` is the real generator, so its bytes differ between runs.
  return {
    channel: missingChannel,
    prefs: new MemoryPreferenceStore(),
    clipboard: new MemoryClipboard(),
    haptics: new RecordingHaptics(),
    http: missingHttpClient,
    files: missingFileStore,
    httpServer: missingHttpServerHost,
    network: missingNetworkInfo,
    latency: missingLatencyProbe,
    random: webCryptoRandom,
    debugLog: new MemoryDebugLog(),
    ...overrides,
  };
}
