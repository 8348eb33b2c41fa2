// Glyphs of the server sheets, imported one by one so only these are bundled.
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import boltSvg from '@material-symbols/svg-400/rounded/bolt.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import labelSvg from '@material-symbols/svg-400/rounded/label.svg?raw';
import lanSvg from '@material-symbols/svg-400/rounded/lan.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import numbersSvg from '@material-symbols/svg-400/rounded/numbers.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import vpnKeySvg from '@material-symbols/svg-400/rounded/vpn_key.svg?raw';
import { glyph } from './Icon';

/**
 * Turns each imported SVG text into a glyph once, when the module is first evaluated, so drawing
 * an icon later only reads the stored view box and paths. Several keys name a use rather than a
 * drawing: `server` is dns, `name` is label, `host` is lan, `port` is numbers, `sni` is
 * verified_user and `key` is vpn_key. `glyph` does not throw on a file it finds no path in: the
 * entry gets an empty path list and draws nothing, so look at a newly added icon on screen.
 */
export const sheetIcons = {
  add: glyph(addSvg),
  bolt: glyph(boltSvg),
  check: glyph(checkSvg),
  chevronRight: glyph(chevronRightSvg),
  close: glyph(closeSvg),
  delete: glyph(deleteSvg),
  search: glyph(searchSvg),
  server: glyph(dnsSvg),
  name: glyph(labelSvg),
  host: glyph(lanSvg),
  lock: glyph(lockSvg),
  port: glyph(numbersSvg),
  tune: glyph(tuneSvg),
  sni: glyph(verifiedUserSvg),
  visible: glyph(visibilitySvg),
  hidden: glyph(visibilityOffSvg),
  key: glyph(vpnKeySvg),
} as const;
