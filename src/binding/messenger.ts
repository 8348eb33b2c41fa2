// The one snack messenger: messages are shown one at a time, in the order they came, each for
// its own duration, then the next.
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
  private readonly _queue: { id: number; message: SnackMessage }[] = [];
  private _current: ShownSnack | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private readonly _listeners = new Emitter();
  private _disposed = false;

  get current(): ShownSnack | null {
    return this._current;
  }

  get pending(): number {
    return this._queue.length;
  }

  show(message: SnackMessage): void {
    if (this._disposed) return;
    const durationMs = Number.isFinite(message.durationMs) && message.durationMs > 0 ? message.durationMs : 4000;
    this._queue.push({ id: this._nextId++, message: { ...message, durationMs } });
    if (!this._current) this._showNext();
  }

  /** Ends the message on screen early (a tap on it). */
  hideCurrent(): void {
    if (!this._current || this._current.leaving) return;
    this._leave();
  }

  subscribe(listener: () => void): () => void {
    return this._listeners.on(listener);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer) clearTimeout(this._timer);
    this._queue.length = 0;
    this._current = null;
    this._listeners.clear();
  }

  private _showNext(): void {
    const next = this._queue.shift();
    this._current = next ? { ...next, leaving: false } : null;
    this._notify();
    if (next) this._timer = setTimeout(() => this._leave(), next.message.durationMs);
  }

  private _leave(): void {
    if (!this._current) return;
    if (this._timer) clearTimeout(this._timer);
    this._current = { ...this._current, leaving: true };
    this._notify();
    this._timer = setTimeout(() => this._showNext(), SNACK_EXIT_MS);
  }

  private _notify(): void {
    this._listeners.emit();
  }
}
