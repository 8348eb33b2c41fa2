// A settings row with an on/off switch, operable from a TV remote.
//
// The tile is the one focus stop: on a remote a row with two stops (the row, then its switch)
// only doubles the key presses and gains nothing, since activating the row already flips the
// switch. The switch stays a touch target of its own, so a touch on it flips it without the
// row's haptic tap.
import type { CSSProperties, MouseEvent } from 'react';
import { useTvActivation } from '../focus/useTvActivation';
import { colorChannels } from '../theme/colorChannels';
import { Icon, type IconGlyph } from '../icons/Icon';
import styles from './TvSwitchTile.module.css';

export interface TvSwitchTileProps {
  title: string;
  subtitle: string;
  value: boolean;
  /** Called with the value the switch is to take. */
  onChanged: (value: boolean) => void;
  icon: IconGlyph;
  /** CSS colour of the icon, the highlight and the track when on; the theme accent when absent. */
  accentColor?: string;
}

export function TvSwitchTile({ title, subtitle, value, onChanged, icon, accentColor }: TvSwitchTileProps) {
  const tv = useTvActivation({ onActivate: () => onChanged(!value), role: 'switch' });
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  const onSwitchClick = (e: MouseEvent<HTMLSpanElement>) => {
    // Marks the tap as taken, so the tile does not fire as well.
    e.preventDefault();
    onChanged(!value);
  };
  const style = accentColor ? ({ '--tile-accent': accentColor, ...colorChannels('--tile-accent', accentColor) } as CSSProperties) : undefined;
  return (
    <div {...tv.props} aria-checked={value} aria-label={title} className={styles.tile} data-look={look} style={style}>
      <span className={styles.icon}>
        <Icon icon={icon} size={24} />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <span className={styles.switch} data-on={value || undefined} data-switch="" aria-hidden="true" onClick={onSwitchClick}>
        <span className={styles.thumb} />
      </span>
    </div>
  );
}
