// The installed app's version: the build's own until the host tells it, then the host's. Start-up
// waits for the host only briefly, so the answer may come after the views are drawn; they hear
// it as a change.
import { BUILD_VERSION_CODE, BUILD_VERSION_NAME } from '../../config';
import { ChangeNotifier } from '../../lib/changeNotifier';
import { NativeHost } from '../../nativeHost/nativeHost';
import type { Platform } from '../../platform/ports';

export class AppVersion extends ChangeNotifier {
  private _name: string = BUILD_VERSION_NAME;
  private _code: number = BUILD_VERSION_CODE;

  get name(): string {
    return this._name;
  }
  get code(): number {
    return this._code;
  }

  /** Sets the version; listeners hear it when it changed. */
  set(name: string, code: number): void {
    if (name === this._name && code === this._code) return;
    this._name = name;
    this._code = code;
    this.notifyListeners();
  }

  /** Back to the build-time version (a test's clean slate). */
  reset(): void {
    this.set(BUILD_VERSION_NAME, BUILD_VERSION_CODE);
  }

  /** Reads the installed version from the host; keeps the present one when it cannot. */
  async read(platform: Platform): Promise<void> {
    let info: Record<string, unknown>;
    try {
      info = await new NativeHost(platform.channel).call('getAppInfo');
    } catch {
      // No host, or it failed: the version stays.
      return;
    }
    let [name, code] = [this._name, this._code];
    const newName = info['versionName'];
    if (newName !== null && newName !== undefined) name = textOf(newName);
    const newCode = info['versionCode'];
    if (newCode !== null && newCode !== undefined) {
      const text = textOf(newCode).trim();
      if (/^[+-]?\d+$/.test(text)) code = parseInt(text, 10);
    }
    this.set(name, code);
  }
}

/** The app's one version, read at start. */
export const appVersion = new AppVersion();

/** A JSON value as text: objects as JSON, the rest as String gives them. */
export function textOf(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}
