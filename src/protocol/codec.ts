// Values of the standard method codec: what can cross the channel to the native host.
export type CodecValue = null | boolean | number | string | CodecValue[] | CodecMap;
export interface CodecMap {
  [key: string]: CodecValue;
}

export type Guard<T> = (value: unknown) => value is T;

export const isNull: Guard<null> = (v): v is null => v === null || v === undefined;
export const isBool: Guard<boolean> = (v): v is boolean => typeof v === 'boolean';
export const isNumber: Guard<number> = (v): v is number => typeof v === 'number' && !Number.isNaN(v);
export const isString: Guard<string> = (v): v is string => typeof v === 'string';
export const isMap: Guard<CodecMap> = (v): v is CodecMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
export const isList: Guard<CodecValue[]> = (v): v is CodecValue[] => Array.isArray(v);
export const isAny: Guard<CodecValue> = (v): v is CodecValue => isCodecValue(v);

export function orNull<T>(guard: Guard<T>): Guard<T | null> {
  return (v): v is T | null => isNull(v) || guard(v);
}

/** A map that holds at least these keys with these kinds (other keys allowed). */
export function shape<T extends Record<string, unknown>>(fields: { [K in keyof T]: Guard<T[K]> }): Guard<T> {
  return (v): v is T => isMap(v) && Object.entries(fields).every(([k, g]) => (g as Guard<unknown>)(v[k]));
}

/** True for values the codec can carry (no functions, undefined inside lists, cycles, etc.). */
export function isCodecValue(v: unknown, depth = 0): v is CodecValue {
  if (depth > 64) return false;
  if (v === null) return true;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object':
      if (Array.isArray(v)) return v.every((x) => isCodecValue(x, depth + 1));
      return Object.values(v as object).every((x) => isCodecValue(x, depth + 1));
    default:
      return false;
  }
}
