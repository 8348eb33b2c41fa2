// Merging this window's settings with those another window of the app (on the same store)
// wrote meanwhile, field by field, from the record both started from: a field changed here is
// kept (this write is the later one), every other field is taken from the other window. A
// change to one setting in one window so never undoes a change to another in the other.
import { AppSettings, type AppSettingsJson } from '../models/appSettings';
import { isMap } from '../protocol/codec';

/** Fields that change together: the provider and its custom resolver are one choice. */
const FIELD_GROUPS: readonly (readonly (keyof AppSettingsJson)[])[] = [
  ['auto_connect'],
  ['kill_switch'],
  ['allow_wifi'],
  ['allow_mobile'],
  ['is_tun_mode'],
  ['split_tunnel_mode'],
  ['bypassed_domains'],
  ['tunneled_apps'],
  ['dns_provider', 'custom_dns'],
];

/** The stored text as a record; the defaults for nothing stored or text that does not read. */
export function storedSettings(text: string | null): AppSettings {
  if (text === null || text === '') return AppSettings.defaults;
  try {
    const decoded: unknown = JSON.parse(text);
    return isMap(decoded) ? AppSettings.fromJson(decoded) : AppSettings.defaults;
  } catch {
    return AppSettings.defaults;
  }
}

export function mergeSettings(base: AppSettings, ours: AppSettings, theirs: AppSettings): AppSettings {
  const b = base.toJson();
  const o = ours.toJson();
  const merged: Record<string, unknown> = { ...theirs.toJson() };
  for (const group of FIELD_GROUPS) {
    const changedHere = group.some((k) => JSON.stringify(o[k]) !== JSON.stringify(b[k]));
    if (changedHere) for (const k of group) merged[k] = o[k];
  }
  const result = AppSettings.fromJson(merged);
  return result.equals(theirs) ? theirs : result.equals(ours) ? ours : result;
}
