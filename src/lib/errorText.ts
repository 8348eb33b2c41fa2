// A failure in the words of whoever raised it, for the debug log (never for the user).

/** "Name: message" of an Error; anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}
