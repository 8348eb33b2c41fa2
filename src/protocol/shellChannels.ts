// The schemas of the Android shell's own channels: the services a WebView does not give a page
// reliably (clipboard, haptics, the system bars) and the remote's Back, which the shell calls.
import { isAny, isBool, isNull, isString, oneOf, optional, shape } from './codec';
import { type ChannelSchema, type Methods, method } from './schema';

export const SHELL_CHANNELS = {
  clipboard: 'vyx.device/clipboard',
  haptics: 'vyx.device/haptics',
  systemBars: 'vyx.device/system-bars',
  /** The shell's calls into the app. */
  navigation: 'vyx.app/navigation',
} as const;

function channel<D extends Methods, A extends Methods>(name: string, device: D, app: A): ChannelSchema<D, A> {
  return { name, device, app };
}

export const clipboardChannel = channel(
  SHELL_CHANNELS.clipboard,
  {
    /** Null when the clipboard holds no text. */
    readText: method(isNull, optional(isString)),
    writeText: method(shape({ text: isString }), isNull),
  },
  {},
);

export const hapticsChannel = channel(SHELL_CHANNELS.haptics, { impact: method(shape({ strength: oneOf('light', 'medium', 'heavy') }), isNull) }, {});

/** "#RRGGBB" or "#AARRGGBB", the form Android's colour parser reads. */
const shellColor = (v: unknown): v is string => typeof v === 'string' && /^#(?:[0-9A-F]{6}|[0-9A-F]{8})$/.test(v);

export const systemBarsChannel = channel(
  SHELL_CHANNELS.systemBars,
  { setStyle: method(shape({ color: shellColor, iconBrightness: oneOf('light', 'dark') }), isNull) },
  {},
);

export const navigationChannel = channel(
  SHELL_CHANNELS.navigation,
  {},
  {
    /**
     * True when the app handled Back, false when the shell should leave the app. Whatever the
     * shell sends with it is taken: refusing it would trap nobody, but would lose the press.
     */
    back: method(isAny, isBool),
  },
);
