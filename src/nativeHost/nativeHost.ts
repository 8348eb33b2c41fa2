// The app-side adapter to the native VPN host: typed calls checked against the schema.
import type { MethodChannel } from '../platform/ports';
import { ChannelError } from '../platform/ports';
import { type AppArgs, type AppMethod, type HostArgs, type HostMethod, type HostResult, appMethods, hostMethods, isAppMethod } from './channel';
import { type CodecValue, isMap } from './codec';

export type HostCallHandlers = { [M in AppMethod]?: (args: AppArgs<M>) => void };

type CallArgs<M extends HostMethod> = HostArgs<M> extends null ? [] : [HostArgs<M>];

export class NativeHost {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Calls a host method. Rejects with a ChannelError when the host fails, is missing,
   * or answers with a value of another type than the schema names.
   */
  async call<M extends HostMethod>(method: M, ...args: CallArgs<M>): Promise<HostResult<M>> {
    const arg = (args[0] ?? null) as CodecValue;
    const result = await this.channel.invokeMethod(method, arg);
    const normalised = result === undefined ? null : result;
    if (!hostMethods[method].result(normalised)) {
      throw new ChannelError('bad-result', `Unexpected result of ${method}: ${describe(normalised)}`);
    }
    return normalised as HostResult<M>;
  }

  /** Installs the handler for the host's own calls. Every call is answered null. */
  setHostCallHandlers(handlers: HostCallHandlers | null): void {
    if (!handlers) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      if (!isAppMethod(call.method)) return null;
      const args = isMap(call.args) ? call.args : {};
      if (!appMethods[call.method].args(args)) return null;
      const handler = handlers[call.method] as ((a: typeof args) => void) | undefined;
      handler?.(args);
      return null;
    });
  }
}

function describe(v: CodecValue): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'map' : `${typeof v} ${JSON.stringify(v)}`;
}
