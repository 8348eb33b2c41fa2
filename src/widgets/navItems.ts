/*
 * Supplies the frozen list of four bottom navigation entries, each pairing a label with a normal
 * and an active icon; the last entry alone uses two different glyphs.
 */
import type { IconGlyph } from '../icons/Icon';
import { icons } from '../icons/icons';

export interface BottomNavItem {
  readonly icon: IconGlyph;
  readonly activeIcon: IconGlyph;
  readonly label: string;
}

export const NAV_ITEMS: readonly BottomNavItem[] = Object.freeze([
  { icon: icons.power, activeIcon: icons.power, label: 'VYX' },
  { icon: icons.route, activeIcon: icons.route, label: 'Туннель' },
  { icon: icons.tune, activeIcon: icons.tune, label: 'Настройки' },
  { icon: icons.infoOutline, activeIcon: icons.info, label: 'Инфо' },
]);
