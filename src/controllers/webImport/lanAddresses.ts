// The device's LAN address the page is shown at, and every IPv4 address it answers to: read
// from the interface listing under a bound, and read again while something shows it, so a TV
// moved to another Wi-Fi shows its new address.
import { withinDeadline } from '../../lib/abortable';
import { errorText } from '../../lib/errorText';
import type { Platform } from '../../platform/ports';

/** How often the shown address is read again while it is shown, and how long a read may take. */
export const ADDRESS_POLL_MS = 5_000;
export const ADDRESS_READ_MS = 3_000;

export interface AddressOwner {
  /** Addresses are read again only while the page runs. */
  isRunning(): boolean;
  isDisposed(): boolean;
  /** The shown address or the names changed. */
  changed(): void;
}

export class LanAddresses {
  private _shown = '';
  /** IPv4 addresses of the last interface listing: the names this device answers to. */
  private listed: string[] = [];
  private watchers = 0;
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly platform: Pick<Platform, 'network' | 'debugLog'>,
    private readonly owner: AddressOwner,
  ) {}

  /** The address shown; '' before the first start. */
  get shown(): string {
    return this._shown;
  }
  set shown(ip: string) {
    this._shown = ip;
  }

  /** The names the page answers to: the shown address and every listed IPv4 address. */
  get names(): readonly string[] {
    return [this._shown, ...this.listed];
  }

  /** How many views show the address now. */
  get watching(): number {
    return this.watchers;
  }

  /** The LAN address to show; 127.0.0.1 when the listing fails or names none. */
  async detect(): Promise<string> {
    return (await this.read()) ?? '127.0.0.1';
  }

  /** Reads the addresses again while the page runs, as long as something shows them; returns the way to stop. */
  watch(): () => void {
    this.watchers++;
    if (!this.watchTimer) {
      this.watchTimer = setInterval(() => void this.refresh(), ADDRESS_POLL_MS);
      void this.refresh();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.watchers === 0) this.stopWatching();
    };
  }

  stopWatching(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    this.watchers = 0;
  }

  /** Reads the addresses again while the page runs; one read at a time, a failed one changes nothing. */
  refresh(): Promise<void> {
    if (!this.owner.isRunning() || this.reading) return this.reading ?? Promise.resolve();
    const before = `${this._shown}|${this.listed.join(',')}`;
    this.reading = this.read(true)
      .then((ip) => {
        if (ip === null || !this.owner.isRunning() || this.owner.isDisposed()) return;
        this._shown = ip;
        if (`${this._shown}|${this.listed.join(',')}` !== before) this.owner.changed();
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /**
   * The LAN address to show (and, kept aside, every IPv4 address); null when the listing failed
   * or took too long. `quiet`: a failure is not logged (a refresh tries again shortly).
   */
  private async read(quiet = false): Promise<string | null> {
    try {
      const interfaces = await withinDeadline(
        this.platform.network.listInterfaces(),
        ADDRESS_READ_MS,
        () => new Error(`no interface list within ${ADDRESS_READ_MS} ms`),
      );
      this.listed = interfaces.flatMap((i) => i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address));
      for (const iface of interfaces) {
        for (const a of iface.addresses) {
          if (a.isLoopback || a.family !== 'IPv4') continue;
          const ip = a.address;
          if (ip.startsWith('192.168.') || ip.startsWith('10.') || ip.startsWith('172.')) return ip;
        }
      }
      if (interfaces.length > 0 && interfaces[0].addresses.length > 0) return interfaces[0].addresses[0].address;
      return '127.0.0.1';
    } catch (e) {
      if (!quiet) this.platform.debugLog.debug('Error detecting local IP: ' + errorText(e));
      return null;
    }
  }
}
