// Guards for decoded JSON.

/** A JSON object: neither null nor an array. */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
