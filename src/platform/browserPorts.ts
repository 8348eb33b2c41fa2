// Ports the browser provides itself.
import type { Clipboard, DebugLog, HapticStrength, Haptics, PreferenceStore } from './ports';

/** Text values in localStorage, under a prefix so other pages of the origin are not touched. */
export class LocalStoragePreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'vyx.',
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** The system clipboard; fails (and the caller reports it) where the page may not use it. */
export class NavigatorClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    const c = navigator.clipboard;
    if (!c?.readText) throw new Error('Clipboard is not available');
    return await c.readText();
  }

  async writeText(text: string): Promise<void> {
    const c = navigator.clipboard;
    if (!c?.writeText) throw new Error('Clipboard is not available');
    await c.writeText(text);
  }
}

const VIBRATION_MS: Record<HapticStrength, number> = { light: 10, medium: 20, heavy: 35 };

/** A short vibration where the device has one; nothing elsewhere. */
export class VibrateHaptics implements Haptics {
  impact(strength: HapticStrength): void {
    try {
      navigator.vibrate?.(VIBRATION_MS[strength]);
    } catch {
      // no vibration motor, or not allowed: haptics are optional
    }
  }
}

export class ConsoleDebugLog implements DebugLog {
  debug(line: string): void {
    console.debug(line);
  }
}
