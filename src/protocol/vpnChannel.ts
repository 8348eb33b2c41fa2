// The one schema of the channel "com.vyx.net/vpn": every method, its arguments and result,
// in both directions. The app-side adapter, the development host and the fake host all
// derive from it, so a mismatch between them is a compile error.
import {
  type CodecMap,
  type CodecValue,
  type Guard,
  either,
  isAny,
  isBool,
  isFiniteNumber,
  isMap,
  isNull,
  isNumber,
  isString,
  listOf,
  optional,
  orNull,
  shape,
} from './codec';
import { type ArgsOf, type MethodSpec, type MethodTable, type ResultOf, method } from './schema';

export const CHANNEL_NAME = 'com.vyx.net/vpn';

const none = isNull;

/** The tunnel's state: absent fields mean "not running" and "no start time given". */
export const vpnStatus = shape({ isRunning: optional(isBool), startTime: optional(isFiniteNumber) });
/** The installed version; absent fields keep the build-time values. The name is used as text. */
export const appInfo = shape({
  versionName: optional(either(isString, either(isFiniteNumber, isBool))),
  versionCode: optional(either(isString, isFiniteNumber)),
});
/** One installed app; other keys the host adds pass through. */
export type InstalledAppRecord = CodecMap & { name?: string | null; packageName?: string | null };
export const installedApp = shape({ name: optional(isString), packageName: optional(isString) }) as Guard<InstalledAppRecord>;

/** App to host. The result guards say what the callers rely on; any other result is a failed call. */
export const hostMethods = {
  getAppInfo: method(none, appInfo),
  getVpnStatus: method(none, vpnStatus),
  startVpn: method(shape({ settings_json: isString, selected_index: isNumber }), orNull(isBool)),
  stopVpn: method(none, isAny),
  getTrafficStats: method(none, orNull(isMap)),
  saveSettings: method(shape({ settings_json: isString }), isAny),
  nativeGetSettings: method(none, orNull(isString)),
  getInstalledApps: method(none, orNull(listOf(installedApp))),
  nativeGetServers: method(none, orNull(isString)),
  importUrl: method(shape({ url: isString }), orNull(isString)),
  startQrScanner: method(none, orNull(isString)),
  checkInstallPermission: method(none, orNull(isBool)),
  openInstallPermissionSettings: method(none, isAny),
  installApk: method(shape({ filePath: isString }), isAny),
} as const;

/** Host to app. The app answers null to every call, also to names it does not know. */
export const appMethods = {
  onVpnStateChanged: method(isMap as Guard<CodecMap & { state?: CodecValue }>, isNull),
  onVpnLog: method(isMap as Guard<CodecMap & { message?: CodecValue }>, isNull),
} as const;

export type HostMethod = keyof typeof hostMethods;
export type HostArgs<M extends HostMethod> = ArgsOf<typeof hostMethods, M>;
export type HostResult<M extends HostMethod> = ResultOf<typeof hostMethods, M>;

export type AppMethod = keyof typeof appMethods;
export type AppArgs<M extends AppMethod> = ArgsOf<typeof appMethods, M>;

/** Methods whose argument is nothing, so callers may leave it out. */
export type NoArgHostMethod = { [M in HostMethod]: HostArgs<M> extends null ? M : never }[HostMethod];

/** A host implementation keyed by the schema: the development host and the fake host use it. */
export type HostMethodTable = MethodTable<typeof hostMethods>;

export type { MethodSpec };

export function isHostMethod(name: string): name is HostMethod {
  return Object.prototype.hasOwnProperty.call(hostMethods, name);
}

export function isAppMethod(name: string): name is AppMethod {
  return Object.prototype.hasOwnProperty.call(appMethods, name);
}
