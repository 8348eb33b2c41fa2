// The one snack messenger: one message at a time, each for its own duration. A newer message
// replaces the one on screen at once: what the user just did is answered now, not after the
// answer to what they did before.
import type { SnackMessage, SnackTone } from '../controllers/viewContext';
import { palette } from '../theme/tokens';
import { Emitter } from '../lib/emitter';

/** Time a message takes to leave before the next one comes in. */
export const SNACK_EXIT_MS = 250;

export interface SnackColors {
  background: number;
  text: number;
  /** Opacity of the background. */
  opacity?: number;
}

/** Background and text colour of each tone; default is the theme's inverse surface. */
export function snackColors(tone: SnackTone): SnackColors {
  switch (tone) {
    case 'success':
      return { background: palette.success, text: palette.surface };
    case 'warning':
      return { background: palette.warning, text: palette.surface };
    case 'error':
      return { background: palette.error, text: palette.surface };
    case 'errorSoft':
      return { background: palette.error, text: palette.white, opacity: 0.8 };
    case 'surface':
      return { background: palette.surface, text: palette.primaryText };
    case 'accent':
      return { background: palette.accent, text: palette.surface };
    case 'default':
      return { background: palette.primaryText, text: palette.surface };
  }
}

export interface ShownSnack {
  id: number;
  message: SnackMessage;
  /** True while the message is on its way out. */
  leaving: boolean;
}

export class SnackMessenger {
  private _current: ShownSnack | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Emitter();
  private _disposed = false;

  get current(): ShownSnack | null {
    return this._current;
  }

  show(message: SnackMessage): void {
    if (this._disposed) return;
    const durationMs = Number.isFinite(message.durationMs) && message.durationMs > 0 ? message.durationMs : 4000;
    if (this._timer) clearTimeout(this._timer);
    this._current = { id: this._nextId++, message: { ...message, durationMs }, leaving: false };
    this._notify();
    this._timer = setTimeout(() => this._leave(), durationMs);
  }

  /** Ends the message on screen early (a tap on it). */
  hideCurrent(): void {
    if (!this._current || this._current.leaving) return;
    this._leave();
  }

  /** Runs the action of the message on screen, once, and ends the message. */
  pressAction(id: number): void {
    const shown = this._current;
    if (!shown || shown.id !== id || shown.leaving || !shown.message.action) return;
    this._leave();
    shown.message.action.onPress();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.on(listener);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._current = null;
    this._listeners.clear();
  }

  private _leave(): void {
    if (!this._current) return;
    if (this._timer) clearTimeout(this._timer);
    this._current = { ...this._current, leaving: true };
    this._notify();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._current = null;
      this._notify();
    }, SNACK_EXIT_MS);
  }

  private _notify(): void {
    this._listeners.emit();
  }
}
