// Self-hosted fonts, latin and cyrillic only. The package's per-subset CSS files carry no
// unicode-range, so two subsets of one weight would shadow each other; the faces are declared
// here with their ranges instead, and the browser fetches a file only when its glyphs are drawn.
// Outfit has no cyrillic; Russian headline text falls back to Inter.
import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import interLatin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import interLatin800 from '@fontsource/inter/files/inter-latin-800-normal.woff2?url';
import interCyr400 from '@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url';
import interCyr500 from '@fontsource/inter/files/inter-cyrillic-500-normal.woff2?url';
import interCyr600 from '@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url';
import interCyr700 from '@fontsource/inter/files/inter-cyrillic-700-normal.woff2?url';
import interCyr800 from '@fontsource/inter/files/inter-cyrillic-800-normal.woff2?url';
import outfitLatin600 from '@fontsource/outfit/files/outfit-latin-600-normal.woff2?url';
import outfitLatin700 from '@fontsource/outfit/files/outfit-latin-700-normal.woff2?url';
import outfitLatin800 from '@fontsource/outfit/files/outfit-latin-800-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';

const faces: [family: string, weight: number, url: string, range: string][] = [
  ['Inter', 400, interLatin400, LATIN],
  ['Inter', 500, interLatin500, LATIN],
  ['Inter', 600, interLatin600, LATIN],
  ['Inter', 700, interLatin700, LATIN],
  ['Inter', 800, interLatin800, LATIN],
  ['Inter', 400, interCyr400, CYRILLIC],
  ['Inter', 500, interCyr500, CYRILLIC],
  ['Inter', 600, interCyr600, CYRILLIC],
  ['Inter', 700, interCyr700, CYRILLIC],
  ['Inter', 800, interCyr800, CYRILLIC],
  ['Outfit', 600, outfitLatin600, LATIN],
  ['Outfit', 700, outfitLatin700, LATIN],
  ['Outfit', 800, outfitLatin800, LATIN],
];

export function fontFaceCss(): string {
  return faces
    .map(
      ([family, weight, url, range]) =>
        `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
}
