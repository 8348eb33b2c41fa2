/** The Russian word for `n` things: `one` (1, 21, 101), `few` (2–4, 22–24) or `many` (5–20, 11–14, 111). */
export function plural(n: number, one: string, few: string, many: string): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return one;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return few;
  return many;
}
