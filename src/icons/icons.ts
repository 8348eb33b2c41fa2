// The glyphs the app draws. Add an icon here by importing its file; nothing else is bundled.
import powerSvg from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import routeSvg from '@material-symbols/svg-400/rounded/route.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import infoFillSvg from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import qrScannerSvg from '@material-symbols/svg-400/rounded/qr_code_scanner.svg?raw';
import syncSvg from '@material-symbols/svg-400/rounded/sync.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield-fill.svg?raw';
// The system-update glyph (a phone with a down arrow), named mobile_arrow_down in the symbol set.
import systemUpdateSvg from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import { glyph } from './Icon';

export const icons = {
  power: glyph(powerSvg),
  route: glyph(routeSvg),
  tune: glyph(tuneSvg),
  infoOutline: glyph(infoSvg),
  info: glyph(infoFillSvg),
  qrScanner: glyph(qrScannerSvg),
  sync: glyph(syncSvg),
  shield: glyph(shieldSvg),
  systemUpdate: glyph(systemUpdateSvg),
  close: glyph(closeSvg),
  dns: glyph(dnsSvg),
} as const;
