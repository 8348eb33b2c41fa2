// Glyphs of the dashboard and its two controls, imported one by one.
import powerSvg from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import arrowDownSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import arrowUpSvg from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import forwardSvg from '@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw';
import { glyph } from './Icon';

/**
 * Parses six SVG texts once at import into the view box and paths that `Icon` draws. Keys differ
 * from file names in places: `server` is the dns drawing, and `bolt` is the filled variant, unlike
 * the bolt in `sheetIcons`.
 */
export const dashboardIcons = {
  power: glyph(powerSvg),
  arrowDown: glyph(arrowDownSvg),
  arrowUp: glyph(arrowUpSvg),
  server: glyph(dnsSvg),
  bolt: glyph(boltSvg),
  forward: glyph(forwardSvg),
} as const;
