// The optional pairing code of the LAN import page. With it on, a post imports only when it
// carries the six digits the device shows, so nobody else on the same network can plant a
// server. The code is drawn afresh at every start of the page. Wrong codes are counted for each
// peer address: a peer that sends too many is refused for a while (longer each time), and the
// others, the owner among them, are not held up by it.
import type { DebugLog, PreferenceStore, SecureRandom } from '../../platform/ports';
import { errorText } from '../../lib/errorText';

/** The switch, stored beside the settings record (not inside it: the export stays as it is). */
export const PAIRING_PREF_KEY = 'web_import_pairing_code';
export const PAIRING_CODE_DIGITS = 6;
/** Wrong codes from one address before that address is refused for a while. */
export const MAX_WRONG_CODES = 5;
/**
 * The first pause of an address; each further one for the same address is twice as long, up
 * to the longest. Without pauses a script on the network could try the million codes in
 * minutes; with them, a few per pause.
 */
export const PAIRING_LOCKOUT_MS = 10_000;
export const PAIRING_MAX_LOCKOUT_MS = 10 * 60_000;
/** An address that sent no wrong code for this long starts again from the first pause. */
export const PAIRING_FORGET_MS = 60 * 60_000;
/** Addresses remembered at once; the oldest that is not paused goes first. */
export const PAIRING_MAX_PEERS = 1024;

/** What a post's code amounts to. `lockedOut`: wrong, and it was the last try before a pause. */
export type PairingVerdict = 'accepted' | 'missing' | 'wrong' | 'lockedOut' | 'locked';

/** An address paused for wrong codes, until the given time (ms since the epoch). */
export interface PairingLockout {
  address: string;
  until: number;
}

export interface PairingHost {
  prefs: PreferenceStore;
  random: SecureRandom;
  debugLog: DebugLog;
  /** Whether the page is being served now (a code exists only then). */
  isRunning(): boolean;
  /** The switch, the code or the paused addresses changed. */
  changed(): void;
  /** The switch could not be stored: it holds only until the app ends. */
  notSaved(): void;
  /** An address was paused for wrong codes, for `ms`. */
  lockedOut?(address: string, ms: number): void;
}

interface PeerTries {
  wrong: number;
  /** Pauses so far; the next one is twice as long. */
  lockouts: number;
  lockedUntil: number;
  lastWrongAt: number;
}

export class PairingCode {
  private _enabled = false;
  private _code = '';
  private readonly _peers = new Map<string, PeerTries>();
  /** Tells the screen when the first of the current pauses ends. */
  private _expiry: ReturnType<typeof setTimeout> | null = null;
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
    this._forgetPeers();
  }

  /** Addresses refused now for wrong codes, the first to be let in again first. */
  lockouts(now = Date.now()): PairingLockout[] {
    const out: PairingLockout[] = [];
    for (const [address, t] of this._peers) if (t.lockedUntil > now) out.push({ address, until: t.lockedUntil });
    return out.sort((a, b) => a.until - b.until);
  }

  /** How long `peer` is still refused for, in ms (0: not). */
  lockedFor(peer: string, now = Date.now()): number {
    return Math.max(0, (this._peers.get(peer)?.lockedUntil ?? 0) - now);
  }

  /** Judges the code a post from `peer` carried (null: none). Compares in constant time. */
  check(given: string | null, peer: string): PairingVerdict {
    if (this._code === '') return 'accepted';
    const now = Date.now();
    let tries = this._peers.get(peer);
    if (tries && now < tries.lockedUntil) return 'locked';
    const digits = (given ?? '').replace(/\s+/g, '');
    if (digits === '') return 'missing';
    if (constantTimeEqual(digits, this._code)) {
      if (tries) tries.wrong = 0;
      return 'accepted';
    }
    if (tries && now - tries.lastWrongAt > PAIRING_FORGET_MS) tries = undefined;
    if (!tries) tries = { wrong: 0, lockouts: 0, lockedUntil: 0, lastWrongAt: 0 };
    // Kept in order of the last wrong code: the oldest is forgotten first when there are too many.
    this._peers.delete(peer);
    this._peers.set(peer, tries);
    this._trim();
    tries.lastWrongAt = now;
    tries.wrong++;
    if (tries.wrong < MAX_WRONG_CODES) return 'wrong';
    tries.wrong = 0;
    const ms = Math.min(PAIRING_MAX_LOCKOUT_MS, PAIRING_LOCKOUT_MS * 2 ** tries.lockouts);
    tries.lockouts++;
    tries.lockedUntil = now + ms;
    this._scheduleExpiry();
    this.host.lockedOut?.(peer, ms);
    this.host.changed();
    return 'lockedOut';
  }

  private _trim(): void {
    if (this._peers.size <= PAIRING_MAX_PEERS) return;
    const now = Date.now();
    for (const [address, t] of this._peers) {
      if (t.lockedUntil <= now) {
        this._peers.delete(address);
        if (this._peers.size <= PAIRING_MAX_PEERS) return;
      }
    }
    // All paused: the oldest goes anyway.
    this._peers.delete(this._peers.keys().next().value as string);
  }

  private _scheduleExpiry(): void {
    if (this._expiry) clearTimeout(this._expiry);
    this._expiry = null;
    const next = this.lockouts()[0];
    if (!next) return;
    this._expiry = setTimeout(() => {
      this._expiry = null;
      this.host.changed();
      this._scheduleExpiry();
    }, next.until - Date.now());
  }

  private _forgetPeers(): void {
    const hadLockouts = this.lockouts().length > 0;
    this._peers.clear();
    if (this._expiry) clearTimeout(this._expiry);
    this._expiry = null;
    if (hadLockouts) this.host.changed();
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
    this._forgetPeers();
  }

  private async _load(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.host.prefs.getString(PAIRING_PREF_KEY);
    } catch (e) {
      this.host.debugLog.debug('Failed to load pairing setting: ' + errorText(e));
    }
    if (!this._touched && stored === 'true') this._apply(true);
  }

  private async _save(value: boolean): Promise<void> {
    try {
      await this.host.prefs.setString(PAIRING_PREF_KEY, value ? 'true' : 'false');
    } catch (e) {
      this.host.debugLog.debug('Failed to save pairing setting: ' + errorText(e));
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
