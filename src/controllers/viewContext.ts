// What a controller that talks to the user gets from the calling view.
import type { Listenable } from '../lib/changeNotifier';

/**
 * The colour a snack message carries: success green, warning amber, error red, accent cyan (a
 * hot switch in progress), the error colour at 80 % opacity (a removal), the surface colour
 * (a floating note), or the default snack colours.
 */
export type SnackTone = 'success' | 'warning' | 'error' | 'errorSoft' | 'accent' | 'surface' | 'default';

/** A button in a snack message (an undo); pressing it also ends the message. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackMessage {
  text: string;
  tone: SnackTone;
  durationMs: number;
  action?: SnackAction;
}

export type DialogIcon = 'system_update' | 'shield';
export type DialogLineTone = 'primary' | 'muted' | 'accentBold';

export interface DialogAction {
  label: string;
  /** "text": a muted text button; "filled": an accent button with black text. */
  style: 'text' | 'filled';
  onPress: () => void;
  /** The back key presses this action too: the way back out of a dialog a tap outside keeps. */
  back?: boolean;
}

/** The content of a dialog, read again on every notification of its `listenTo`. */
export interface DialogContent {
  icon?: DialogIcon;
  title: string;
  lines: { text: string; tone: DialogLineTone }[];
  /** A linear progress bar: a value 0..1, or null for an indeterminate bar. Absent: no bar. */
  progress?: { value: number | null };
  actions: DialogAction[];
}

export interface DialogSpec {
  /** Whether a tap outside (and the back key, unless an action takes it) closes the dialog. */
  barrierDismissible: boolean;
  content: () => DialogContent;
  listenTo?: Listenable;
}

export interface DialogHandle {
  close(): void;
  /** Resolves when the dialog has closed, by `close` or by the user. */
  readonly closed: Promise<void>;
}

export interface ViewContext {
  /** Whether the calling view is still shown. */
  isMounted(): boolean;
  showSnack(message: SnackMessage): void;
  openDialog(dialog: DialogSpec): DialogHandle;
}
