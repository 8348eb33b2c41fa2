// A server's country on its tile: the code as text, which every screen can draw, and the flag
// beside it where the system has a font with flags (many TV WebViews have none, and would
// show two empty boxes).
import styles from './ServerSelectionModal.module.css';

const CODE = /^[A-Za-z]{2}$/;

/** The two-letter code in capitals, or null when the text is no such code. */
export function countryCode(code: string): string | null {
  return CODE.test(code) ? code.toUpperCase() : null;
}

/** The flag emoji of a two-letter code: its two regional indicator symbols. */
export function flagEmoji(code: string): string | null {
  const c = countryCode(code);
  if (!c) return null;
  return String.fromCodePoint(...[...c].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

let names: Intl.DisplayNames | null | undefined;

/** The country's Russian name for screen readers, or the code where the system has none. */
export function countryName(code: string): string {
  const c = countryCode(code);
  if (!c) return code;
  if (names === undefined) {
    try {
      names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['ru'], { type: 'region' }) : null;
    } catch {
      names = null;
    }
  }
  try {
    return names?.of(c) ?? c;
  } catch {
    return c;
  }
}

let flagsDrawn: boolean | undefined;

/**
 * Whether a flag comes out as one picture: a font with flags draws the pair of regional
 * indicators as one glyph, about as wide as one of them; without one they stay two.
 */
export function canDrawFlags(): boolean {
  if (flagsDrawn !== undefined) return flagsDrawn;
  flagsDrawn = false;
  try {
    if (typeof OffscreenCanvas !== 'function') return false;
    const ctx = new OffscreenCanvas(8, 8).getContext('2d');
    if (!ctx) return false;
    ctx.font = '32px sans-serif';
    const one = ctx.measureText('\u{1F1E9}').width;
    const pair = ctx.measureText('\u{1F1E9}\u{1F1EA}').width;
    flagsDrawn = one > 0 && pair < one * 1.5;
  } catch {
    flagsDrawn = false;
  }
  return flagsDrawn;
}

export function CountryTag({ code }: { code: string }) {
  const c = countryCode(code);
  if (!c) return null;
  const flag = canDrawFlags() ? flagEmoji(c) : null;
  return (
    // The code is drawn by the style sheet (from data-country): the tile's name for screen
    // readers says the country in words, and its visible text then holds nothing else.
    <span className={styles.country} data-country={c} aria-hidden="true">
      {flag && <span className={styles.flag}>{flag}</span>}
    </span>
  );
}
