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

/** What a guard admits. */
export type Guarded<G> = G extends Guard<infer T> ? T : never;

type Fields = Record<string, Guard<unknown>>;
/** The record a set of field guards admits; a field whose guard admits undefined may be left out. */
export type ShapeOf<F extends Fields> = {
  [K in keyof F as undefined extends Guarded<F[K]> ? never : K]: Guarded<F[K]>;
} & {
  [K in keyof F as undefined extends Guarded<F[K]> ? K : never]?: Guarded<F[K]>;
} extends infer O
  ? { [K in keyof O]: O[K] }
  : never;

/** A map that holds at least these keys with these kinds (other keys allowed). */
export function shape<F extends Fields>(fields: F): Guard<ShapeOf<F>> {
  const entries = Object.entries(fields);
  return (v): v is ShapeOf<F> => isMap(v) && entries.every(([k, g]) => g(v[k]));
}

/** Absent, null, or of the guard's kind. */
export function optional<T>(guard: Guard<T>): Guard<T | null | undefined> {
  return (v): v is T | null | undefined => v === undefined || v === null || guard(v);
}

export function listOf<T>(guard: Guard<T>): Guard<T[]> {
  return (v): v is T[] => Array.isArray(v) && v.every((x) => guard(x));
}

/** A map whose every value is of the guard's kind. */
export function mapOf<T>(guard: Guard<T>): Guard<Record<string, T>> {
  return (v): v is Record<string, T> => isMap(v) && Object.values(v).every((x) => guard(x));
}

/** One of the given values. */
export function oneOf<const T extends readonly (string | number | boolean)[]>(...values: T): Guard<T[number]> {
  return (v): v is T[number] => values.includes(v as T[number]);
}

/** Either guard's kind. */
export function either<A, B>(a: Guard<A>, b: Guard<B>): Guard<A | B> {
  return (v): v is A | B => a(v) || b(v);
}

/** A whole number, within the bounds given. */
export function isInt(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Guard<number> {
  return (v): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

export const isFiniteNumber: Guard<number> = (v): v is number => typeof v === 'number' && Number.isFinite(v);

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
