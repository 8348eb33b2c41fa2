// The app's end of the Android shell: the shell hosts the built app in a WebView at a fixed
// origin and hands the page one MessagePort, which carries the same frames as the WebSocket
// bridge. Here the port is dressed as a bridge socket, so the bridge client and every port built
// on it work unchanged over it.
//
// On the port every message is a string (WebMessage strings are what every WebView carries):
//   "{…}"       a text frame, JSON, exactly as on the WebSocket
//   "b" base64  a binary frame ([kind u8][target u32][callId u32][payload]) in standard base64
// An ArrayBuffer from the shell is taken as a binary frame too; the app itself sends strings only.
import { fromByteArray, toByteArray } from 'base64-js';
import type { BridgeSocket, SocketFactory } from '../bridge/bridgeClient';
import { SHELL_ORIGIN } from './shellOrigin';

export { isShellPage, SHELL_ORIGIN } from './shellOrigin';
/** The data of the one message that hands the port over. */
export const SHELL_HAND_OVER = 'vyx-shell-port';
/** What the page's head leaves for the app: the port once the shell has handed it over. */
export const SHELL_PORT_GLOBAL = '__vyxShell';
/** Stands in for a socket address in the bridge client; the port has none. */
export const SHELL_PORT_URL = 'shell-port:';
/** Prefix of a binary frame sent as text. */
export const BINARY_TEXT_PREFIX = 'b';

/** The part of a message event the hand-over check reads. */
export interface HandOverEvent {
  data: unknown;
  origin: string;
  source: unknown;
  ports: readonly unknown[];
}

/**
 * A message is the shell's hand-over when it has the fixed name, exactly one port, and comes
 * from the embedder or the page itself, told apart by its origin first: WebView's
 * postWebMessage delivers the embedder's message with an empty origin (or, in some engines, the
 * page's own) and no source window; the page itself posts with its own origin. A frame's
 * message carries the frame's origin ("null" for an opaque one) — and no source window either
 * once the frame is removed before it is delivered — so any other origin is refused, whatever
 * the source.
 */
export function isHandOver(e: HandOverEvent, self: unknown, ownOrigin: string): boolean {
  if (e.data !== SHELL_HAND_OVER || !e.ports || e.ports.length !== 1) return false;
  if (e.origin === '') return e.source === null;
  return e.origin === ownOrigin && (e.source === null || e.source === self);
}

/** The port and who waits for it; the page's head fills it in, or the app when there is no head script. */
export interface ShellPortSlot {
  port: MessagePort | null;
  onport: ((port: MessagePort) => void) | null;
}

/**
 * The slot the page's head set up, or a new one listening for the hand-over itself. Only the
 * first port is taken for the page's life: the shell hands one over per page load.
 */
export function shellPortSlot(scope: Record<string, unknown> & Partial<Pick<Window, 'addEventListener'>> = globalThis as never, ownOrigin = SHELL_ORIGIN): ShellPortSlot {
  const existing = scope[SHELL_PORT_GLOBAL] as ShellPortSlot | undefined;
  if (existing && typeof existing === 'object' && 'port' in existing) return existing;
  const slot: ShellPortSlot = { port: null, onport: null };
  scope[SHELL_PORT_GLOBAL] = slot;
  scope.addEventListener?.('message', (e: MessageEvent) => {
    if (slot.port || !isHandOver(e, scope, ownOrigin)) return;
    slot.port = e.ports[0];
    slot.onport?.(slot.port);
  });
  return slot;
}

/** A binary frame as the text the port carries. */
export function binaryToText(bytes: Uint8Array): string {
  return BINARY_TEXT_PREFIX + fromByteArray(bytes);
}

/** What arrived on the port, as the bridge client reads socket data; null for anything else. */
export function fromPortData(data: unknown): string | Uint8Array | ArrayBuffer | null {
  if (typeof data === 'string') {
    if (data.startsWith(BINARY_TEXT_PREFIX)) {
      try {
        return toByteArray(data.slice(1));
      } catch {
        return null;
      }
    }
    return data;
  }
  if (data instanceof ArrayBuffer) return data;
  return null;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/**
 * The port as a bridge socket. Open at once when the port is there; else it waits for the
 * hand-over, and past `waitMs` it closes, so the client counts the shell as missing (calls fail
 * at once) and tries again later; a port handed over late then counts as the bridge coming up.
 */
export class ShellPortSocket implements BridgeSocket {
  readyState = CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  private port: MessagePort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly slot: ShellPortSlot,
    waitMs: number,
  ) {
    if (slot.port) {
      this.attach(slot.port);
      return;
    }
    slot.onport = (port) => {
      if (this.readyState !== CONNECTING) return;
      this.attach(port);
      this.onopen?.({});
    };
    this.timer = setTimeout(() => this.gone(), waitMs);
  }

  private attach(port: MessagePort): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.slot.onport = null;
    this.port = port;
    this.readyState = OPEN;
    // Setting the handler starts the port: frames the shell sent before wait in its queue.
    port.onmessage = (e: MessageEvent) => {
      if (this.readyState !== OPEN) return;
      const data = fromPortData(e.data);
      if (data !== null) this.onmessage?.({ data });
    };
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== OPEN || !this.port) throw new Error('The shell port is not open');
    this.port.postMessage(typeof data === 'string' ? data : binaryToText(data));
  }

  close(): void {
    this.gone();
  }

  private gone(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.slot.onport) this.slot.onport = null;
    // The port stays with the page: a later socket of the same client takes it up again.
    if (this.port) this.port.onmessage = null;
    this.port = null;
    const onclose = this.onclose;
    setTimeout(() => onclose?.({}), 0);
  }
}

/** Sockets over the shell's port, for the bridge client. */
export function shellSocketFactory(slot: ShellPortSlot, waitMs: number): SocketFactory {
  return () => new ShellPortSocket(slot, waitMs);
}
