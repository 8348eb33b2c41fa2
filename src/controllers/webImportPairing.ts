// The optional pairing code of the LAN import page. With it on, a post imports only when it
// carries the six digits the device shows, so nobody else on the same network can plant a
// server. The code is drawn afresh at every start of the page and after too many wrong tries.
import type { DebugLog, PreferenceStore, SecureRandom } from '../platform/ports';

/** The switch, stored beside the settings record (not inside it: the export stays as it is). */
export const PAIRING_PREF_KEY = 'web_import_pairing_code';
export const PAIRING_CODE_DIGITS = 6;
/** Wrong codes a code survives; the next one draws a new code. */
export const MAX_WRONG_CODES = 5;
/**
 * After a new code is drawn for wrong tries, posts are refused for this long. Without a pause
 * a script on the network could try the million codes in minutes; with it, a few per pause.
 */
export const PAIRING_LOCKOUT_MS = 10_000;

/** What a post's code amounts to. `renewed`: wrong, and it was the last try of that code. */
export type PairingVerdict = 'accepted' | 'missing' | 'wrong' | 'renewed' | 'locked';

export interface PairingHost {
  prefs: PreferenceStore;
  random: SecureRandom;
  debugLog: DebugLog;
  /** Whether the page is being served now (a code exists only then). */
  isRunning(): boolean;
  /** The switch or the code changed. */
  changed(): void;
  /** The switch could not be stored: it holds only until the app ends. */
  notSaved(): void;
}

export class PairingCode {
  private _enabled = false;
  private _code = '';
  private _wrong = 0;
  private _lockedUntil = 0;
  /** A change made by the user before the stored value was read wins over it. */
  private _touched = false;

  constructor(private readonly host: PairingHost) {
    void this._load();
  }

  /** The switch. */
  get enabled(): boolean {
    return this._enabled;
  }

  /** The code a post must carry now; empty while the page is stopped or the switch is off. */
  get code(): string {
    return this._code;
  }

  setEnabled(value: boolean): void {
    this._touched = true;
    if (value === this._enabled) return;
    this._apply(value);
    void this._save(value);
  }

  /** The page (re)started: a new code, the tries counted from zero. */
  pageStarted(): void {
    if (this._enabled) this._draw();
  }

  pageStopped(): void {
    this._code = '';
    this._wrong = 0;
    this._lockedUntil = 0;
  }

  /** Judges the code a post carried (null: none). Compares in constant time. */
  check(given: string | null): PairingVerdict {
    if (this._code === '') return 'accepted';
    if (Date.now() < this._lockedUntil) return 'locked';
    const digits = (given ?? '').replace(/\s+/g, '');
    if (digits === '') return 'missing';
    if (constantTimeEqual(digits, this._code)) return 'accepted';
    this._wrong++;
    if (this._wrong < MAX_WRONG_CODES) return 'wrong';
    this._draw();
    this._lockedUntil = Date.now() + PAIRING_LOCKOUT_MS;
    this.host.changed();
    return 'renewed';
  }

  private _apply(value: boolean): void {
    this._enabled = value;
    if (!value) this.pageStopped();
    else if (this.host.isRunning()) this._draw();
    this.host.changed();
  }

  private _draw(): void {
    const old = this._code;
    // A new code that reads like the old one would look as if nothing had changed.
    do this._code = drawCode(this.host.random);
    while (this._code === old);
    this._wrong = 0;
  }

  private async _load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.host.prefs.getString(PAIRING_PREF_KEY);
    } catch (e) {
      this.host.debugLog.debug('Failed to load pairing setting: ' + describe(e));
    }
    if (!this._touched && stored === 'true') this._apply(true);
  }

  private async _save(value: boolean): Promise<void> {
    try {
      await this.host.prefs.setString(PAIRING_PREF_KEY, value ? 'true' : 'false');
    } catch (e) {
      this.host.debugLog.debug('Failed to save pairing setting: ' + describe(e));
      this.host.notSaved();
    }
  }
}

/** A uniform code of six digits, leading zeros kept. */
export function drawCode(random: SecureRandom): string {
  const space = 10 ** PAIRING_CODE_DIGITS;
  // Values at or above the last whole multiple of the space would favour the low codes.
  const limit = Math.floor(2 ** 32 / space) * space;
  const bytes = new Uint8Array(4);
  for (;;) {
    random.fill(bytes);
    const n = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    if (n < limit) return String(n % space).padStart(PAIRING_CODE_DIGITS, '0');
  }
}

/** Equal texts; the time taken depends on the expected text's length only, not on where they differ. */
export function constantTimeEqual(given: string, expected: string): boolean {
  let diff = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) diff |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  return diff === 0;
}

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
