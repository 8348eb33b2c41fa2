// The glyphs of the settings screen, imported one by one so only these are bundled.
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import flashOnSvg from '@material-symbols/svg-400/rounded/flash_on-fill.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
import wifiSvg from '@material-symbols/svg-400/rounded/wifi.svg?raw';
import cellularSvg from '@material-symbols/svg-400/rounded/signal_cellular_alt.svg?raw';
import tetheringSvg from '@material-symbols/svg-400/rounded/wifi_tethering.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/pin.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy-fill.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import uploadSvg from '@material-symbols/svg-400/outlined/upload.svg?raw';
import radioOnSvg from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioOffSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import { glyph } from './Icon';

/**
 * Parses the SVG texts once at import into glyphs ready for `Icon`. The two file transfer glyphs
 * come from the outlined set while the others are rounded, so a change to the import paths has to
 * keep both folders. `flashOn`, `shield` and `copy` use filled variants; `copy` therefore looks
 * different from the unfilled `copy` in `aboutIcons`. `as const` makes the entries readonly to the
 * type checker only; the object is not frozen at run time.
 */
export const settingsIcons = {
  tune: glyph(tuneSvg),
  flashOn: glyph(flashOnSvg),
  shield: glyph(shieldSvg),
  wifi: glyph(wifiSvg),
  cellular: glyph(cellularSvg),
  tethering: glyph(tetheringSvg),
  pin: glyph(pinSvg),
  copy: glyph(copySvg),
  fileDownload: glyph(downloadSvg),
  fileUpload: glyph(uploadSvg),
  radioOn: glyph(radioOnSvg),
  radioOff: glyph(radioOffSvg),
} as const;
