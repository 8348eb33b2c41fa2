// The one schema of the channel "com.vyx.net/vpn": every method, its arguments and result,
// in both directions. The app-side adapter, the development host and the fake host all
// derive from it, so a mismatch between them is a compile error.
import {
  type CodecMap,
  type CodecValue,
  type Guard,
  isAny,
  isBool,
  isList,
  isMap,
  isNull,
  isNumber,
  isString,
  orNull,
  shape,
} from './codec';

export const CHANNEL_NAME = 'com.vyx.net/vpn';

interface MethodSpec<A, R> {
  readonly args: Guard<A>;
  readonly result: Guard<R>;
}

function method<A, R>(args: Guard<A>, result: Guard<R>): MethodSpec<A, R> {
  return { args, result };
}

const none = isNull;

/** App to host. The result guards say what the callers rely on; any other result is a failed call. */
export const hostMethods = {
  getAppInfo: method(none, isMap),
  getVpnStatus: method(none, isMap),
  startVpn: method(shape<{ settings_json: string; selected_index: number }>({ settings_json: isString, selected_index: isNumber }), orNull(isBool)),
  stopVpn: method(none, isAny),
  getTrafficStats: method(none, orNull(isMap)),
  saveSettings: method(shape<{ settings_json: string }>({ settings_json: isString }), isAny),
  nativeGetSettings: method(none, orNull(isString)),
  getInstalledApps: method(none, orNull(isList)),
  nativeGetServers: method(none, orNull(isString)),
  importUrl: method(shape<{ url: string }>({ url: isString }), orNull(isString)),
  startQrScanner: method(none, orNull(isString)),
  checkInstallPermission: method(none, orNull(isBool)),
  openInstallPermissionSettings: method(none, isAny),
  installApk: method(shape<{ filePath: string }>({ filePath: isString }), isAny),
} as const;

/** Host to app. The app answers null to every call, also to names it does not know. */
export const appMethods = {
  onVpnStateChanged: method(isMap as Guard<CodecMap & { state?: CodecValue }>, isNull),
  onVpnLog: method(isMap as Guard<CodecMap & { message?: CodecValue }>, isNull),
} as const;

type Arg<S> = S extends MethodSpec<infer A, unknown> ? A : never;
type Res<S> = S extends MethodSpec<unknown, infer R> ? R : never;

export type HostMethod = keyof typeof hostMethods;
export type HostArgs<M extends HostMethod> = Arg<(typeof hostMethods)[M]>;
export type HostResult<M extends HostMethod> = Res<(typeof hostMethods)[M]>;

export type AppMethod = keyof typeof appMethods;
export type AppArgs<M extends AppMethod> = Arg<(typeof appMethods)[M]>;

/** Methods whose argument is nothing, so callers may leave it out. */
export type NoArgHostMethod = { [M in HostMethod]: HostArgs<M> extends null ? M : never }[HostMethod];

/** A host implementation keyed by the schema: the development host and the fake host use it. */
export type HostMethodTable = {
  [M in HostMethod]: (args: HostArgs<M>) => Promise<HostResult<M>> | HostResult<M>;
};

export function isHostMethod(name: string): name is HostMethod {
  return Object.prototype.hasOwnProperty.call(hostMethods, name);
}

export function isAppMethod(name: string): name is AppMethod {
  return Object.prototype.hasOwnProperty.call(appMethods, name);
}
