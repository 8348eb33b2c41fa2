// A small choice of the user's that outlives the view it is made in (the order a list is shown
// in): read once at start, written on every change. Its value is plain text; the view that
// offers the choice knows its values and ignores any other.
import type { PreferenceStore } from '../platform/ports';

export class StoredChoice {
  private _value: string | null = null;
  private _changed = false;
  /** Resolves once the stored value has been read (or could not be); never rejects. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _key: string,
    /** Called when a change could not be stored. */
    private readonly _onUnsaved: () => void,
    private readonly _debug: (prefix: string, e: unknown) => void,
  ) {
    this.loaded = this._load();
  }

  get value(): string | null {
    return this._value;
  }

  set(value: string): void {
    if (value === this._value) return;
    this._value = value;
    this._changed = true;
    void this._prefs.setString(this._key, value).catch((e: unknown) => {
      this._debug(`Failed to store ${this._key}: `, e);
      this._onUnsaved();
    });
  }

  private async _load(): Promise<void> {
    try {
      const text = await this._prefs.getString(this._key);
      // A choice made while the store was read is the newer one.
      if (!this._changed && typeof text === 'string') this._value = text;
    } catch (e) {
      this._debug(`Failed to read ${this._key}: `, e);
    }
  }
}
