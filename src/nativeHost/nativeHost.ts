// The app-side adapter to the native VPN host: typed calls checked against the schema, each
// bounded in time.
import type { MethodChannel } from '../platform/ports';
import { ChannelError } from '../protocol/channelError';
import { type AppArgs, type AppMethod, type HostArgs, type HostMethod, type HostResult, appMethods, CHANNEL_NAME, hostMethods, isAppMethod } from '../protocol/vpnChannel';
import { checkResult } from '../protocol/schema';
import { type CodecValue, isMap } from '../protocol/codec';
import { withinDeadline } from '../lib/abortable';

export type HostCallHandlers = { [M in AppMethod]?: (args: AppArgs<M>) => void };

type CallArgs<M extends HostMethod> = HostArgs<M> extends null ? [] : [HostArgs<M>];

/**
 * How long each call may take before it fails like any failed call. Quick reads get a few
 * seconds; calls that wait for a person (the VPN permission dialog, the QR scanner) or for the
 * network (a subscription import) get long bounds, and the UI keeps running meanwhile.
 */
export const HOST_CALL_TIMEOUTS_MS: { readonly [M in HostMethod]: number } = {
  getAppInfo: 3_000,
  getVpnStatus: 5_000,
  startVpn: 120_000,
  stopVpn: 10_000,
  getTrafficStats: 3_000,
  saveSettings: 5_000,
  nativeGetSettings: 5_000,
  getInstalledApps: 10_000,
  nativeGetServers: 5_000,
  importUrl: 30_000,
  startQrScanner: 120_000,
  checkInstallPermission: 5_000,
  openInstallPermissionSettings: 10_000,
  installApk: 30_000,
};

export class NativeHost {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * Calls a host method. Rejects with a ChannelError when the host fails, is missing, does not
   * answer within the method's bound, or answers with a value of another type than the schema
   * names.
   */
  async call<M extends HostMethod>(method: M, ...args: CallArgs<M>): Promise<HostResult<M>> {
    return this.callWithin(method, HOST_CALL_TIMEOUTS_MS[method], ...args);
  }

  /**
   * As `call`, with another bound: callers that go on waiting for a late answer past the usual
   * bound (and tell the user meanwhile) still give up at some point.
   */
  async callWithin<M extends HostMethod>(method: M, timeoutMs: number, ...args: CallArgs<M>): Promise<HostResult<M>> {
    const arg = (args[0] ?? null) as CodecValue;
    // A late answer is dropped.
    const result = await withinDeadline(
      this.channel.invokeMethod(method, arg),
      timeoutMs,
      () => new ChannelError('timeout', `Служба VPN не ответила на ${method} за ${Math.round(timeoutMs / 1000)} с`),
    );
    return checkResult(CHANNEL_NAME, hostMethods, method, result);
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
