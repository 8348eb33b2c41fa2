// What the Android shell gives the app beside the device services, over the same port: the
// clipboard (many WebViews refuse a page's read), haptics (a TV box has no vibrator, and
// navigator.vibrate needs a permission) and the system bars' colours; and the remote's Back,
// which the shell hands to the app as a call (it never reaches the page as a key).
import type { BridgeClient } from '../bridge/bridgeClient';
import type { Clipboard, HapticStrength, Haptics } from '../ports';
import { bounded } from '../bounded';
import { clipboardChannel, hapticsChannel, navigationChannel, systemBarsChannel } from '../../protocol/shellChannels';
import { answerDevice, deviceCaller } from '../bridge/deviceChannel';

export { SHELL_CHANNELS } from '../../protocol/shellChannels';

/** How long the shell may take over a clipboard read or write. */
export const CLIPBOARD_TIMEOUT_MS = 5000;

export const CLIPBOARD_TIMEOUT_MESSAGE = 'Буфер обмена не ответил вовремя';

/** The system clipboard, read and written by the shell. */
export class ShellClipboard implements Clipboard {
  private readonly shell;

  constructor(
    client: BridgeClient,
    private readonly timeoutMs = CLIPBOARD_TIMEOUT_MS,
  ) {
    this.shell = deviceCaller(client, clipboardChannel);
  }

  async readText(): Promise<string | null> {
    return (await bounded(this.shell.call('readText'), this.timeoutMs, CLIPBOARD_TIMEOUT_MESSAGE)) ?? null;
  }

  async writeText(text: string): Promise<void> {
    await bounded(this.shell.call('writeText', { text }), this.timeoutMs, CLIPBOARD_TIMEOUT_MESSAGE);
  }
}

/** A haptic tap by the shell; nothing is waited for, and a shell without a vibrator just answers. */
export class ShellHaptics implements Haptics {
  private readonly shell;

  constructor(private readonly client: BridgeClient) {
    this.shell = deviceCaller(client, hapticsChannel);
  }

  impact(strength: HapticStrength): void {
    if (!this.client.isOpen) return;
    this.shell.call('impact', { strength }).catch(() => {});
  }
}

/** "#RRGGBB" or "#AARRGGBB" (the form Android's colour parser reads) from a CSS colour; null when unreadable. */
export function toShellColor(css: string): string | null {
  const hex = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim());
  if (hex) {
    const v = hex[1].toUpperCase();
    // CSS puts alpha last, Android first.
    return v.length === 6 ? `#${v}` : `#${v.slice(6)}${v.slice(0, 6)}`;
  }
  const rgb = /^rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)\s*(?:[/,]\s*([\d.]+)(%?)\s*)?\)$/i.exec(css.trim());
  if (!rgb) return null;
  const channels = [rgb[1], rgb[2], rgb[3]].map(Number);
  if (channels.some((c) => c > 255)) return null;
  const two = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const body = channels.map(two).join('');
  if (rgb[4] === undefined) return `#${body}`;
  const alpha = Number(rgb[4]) / (rgb[5] ? 100 : 1);
  if (!(alpha >= 0 && alpha <= 1)) return null;
  return alpha === 1 ? `#${body}` : `#${two(Math.round(alpha * 255))}${body}`;
}

export interface ShellBarStyle {
  color: string;
  iconBrightness: 'light' | 'dark';
}

/**
 * Sends the bars' style to the shell; sent again when the port comes up late, since a call
 * before it fails. A failure leaves the shell's own colours, which match.
 */
export function shellSystemBars(client: BridgeClient): (style: ShellBarStyle) => void {
  const shell = deviceCaller(client, systemBarsChannel);
  let last: { color: string; iconBrightness: ShellBarStyle['iconBrightness'] } | null = null;
  const send = () => {
    if (last) shell.call('setStyle', { ...last }).catch(() => {});
  };
  client.onReconnect(send);
  return (style) => {
    const color = toShellColor(style.color);
    if (!color) return;
    last = { color, iconBrightness: style.iconBrightness };
    send();
  };
}

/**
 * Answers the shell's Back call with the app's own Back: true when the app handled it, false
 * when the shell should leave the app (a failing handler counts as not handled, so a fault in
 * the app can never keep the user in it).
 */
export function answerShellBack(client: BridgeClient, back: () => boolean): void {
  answerDevice(client, navigationChannel, {
    back: () => {
      try {
        return back() === true;
      } catch {
        return false;
      }
    },
  });
}
