// Glyphs of the tunneling screen and the app selection sheet.
import routeSvg from '@material-symbols/svg-400/rounded/route.svg?raw';
import appsSvg from '@material-symbols/svg-400/rounded/apps.svg?raw';
import arrowForwardIosSvg from '@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import addCircleOutlineSvg from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import radioCheckedSvg from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioOffSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import checkBoxSvg from '@material-symbols/svg-400/rounded/check_box-fill.svg?raw';
import checkBoxBlankSvg from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import { glyph } from './Icon';

/**
 * Parses the SVG texts once at import and keeps the results as glyphs for `Icon`. The on and off
 * states of a choice are separate entries, `radioChecked` with `radioOff` and `checkBox` with
 * `checkBoxBlank`, so the caller picks one by state. `checkCircle` and `checkBox` are filled
 * variants, while `addCircleOutline` is the plain add_circle file. `radioChecked` draws the same
 * file as `radioOn` in `settingsIcons`, under another key and as a separate object.
 */
export const tunnelingIcons = {
  route: glyph(routeSvg),
  apps: glyph(appsSvg),
  arrowForwardIos: glyph(arrowForwardIosSvg),
  checkCircle: glyph(checkCircleSvg),
  addCircleOutline: glyph(addCircleOutlineSvg),
  add: glyph(addSvg),
  close: glyph(closeSvg),
  radioChecked: glyph(radioCheckedSvg),
  radioOff: glyph(radioOffSvg),
  search: glyph(searchSvg),
  checkBox: glyph(checkBoxSvg),
  checkBoxBlank: glyph(checkBoxBlankSvg),
} as const;
