// Glyphs of the about screen.
import terminalSvg from '@material-symbols/svg-400/rounded/terminal.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import { glyph } from './Icon';
import { icons } from './icons';

/**
 * Two glyphs are parsed when this module loads; `systemUpdate` is the very object held by `icons`,
 * not a second parse.
 */
export const aboutIcons = {
  terminal: glyph(terminalSvg),
  copy: glyph(copySvg),
  systemUpdate: icons.systemUpdate,
} as const;
