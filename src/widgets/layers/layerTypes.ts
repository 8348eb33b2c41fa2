import type { ReactNode } from 'react';

export interface SheetOptions {
  /** Width limit of the sheet; full width when absent. */
  maxWidth?: number;
  /** Rounds the bottom corners too (a centred sheet on a wide screen). */
  roundAllCorners?: boolean;
  /** Fixed height as a fraction of the screen's. */
  heightFraction?: number;
  /** Height limit as a fraction of the screen's; 0.88 when absent. */
  maxHeightFraction?: number;
  /** Lifts the sheet above the on-screen keyboard. */
  avoidKeyboard?: boolean;
  /** A thin accent line along the top edge. */
  accentEdge?: boolean;
  /** Options that take over while the screen has the wide layout; the sheet follows rotation. */
  wide?: Omit<SheetOptions, 'wide'>;
}

export interface LayerRequest {
  kind: 'sheet' | 'dialog';
  /** Tap outside, the back key and (for sheets) a drag down close the layer. */
  dismissible: boolean;
  /**
   * What the back key does instead of `dismissible`'s closing: a dialog that a tap outside must
   * not close can still be left by back through one of its own actions (a cancel).
   */
  onBack?: () => void;
  /** Accessible name of the layer. */
  label?: string;
  sheet?: SheetOptions;
  render: (close: () => void) => ReactNode;
}

export interface LayerHandle {
  close(): void;
  /** Resolves when the layer has closed, by `close` or by the user. */
  readonly closed: Promise<void>;
  /** Whether the layer is still open. */
  isOpen(): boolean;
}

export interface Layers {
  open(request: LayerRequest): LayerHandle;
}

/** Where a sheet opens: the layers of the view tree and the layout at that moment. */
export interface SheetContext {
  layers: Layers;
  isWide: boolean;
}
