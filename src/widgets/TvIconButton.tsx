import type { ReactNode } from 'react';
import { useTvActivation } from '../focus/useTvActivation';
import { Tooltip } from './Tooltip';
import styles from './TvIconButton.module.css';

export interface TvIconButtonProps {
  icon: ReactNode;
  onPressed: () => void;
  tooltip?: string;
  /** Accessible name of a button without a tooltip; the tooltip's text otherwise. */
  label?: string;
  size: number;
  iconSize: number;
  className?: string;
}

/** A square icon button with the TV activation behaviour. */
export function TvIconButton({ icon, onPressed, tooltip, label, size, iconSize, className }: TvIconButtonProps) {
  const tv = useTvActivation({ onActivate: onPressed });
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  const button = (
    <div
      {...tv.props}
      aria-label={label ?? tooltip}
      className={[styles.button, className].filter(Boolean).join(' ')}
      data-look={look}
      style={{ width: size, height: size, fontSize: iconSize, ['--icon-size' as string]: `${iconSize}px`, ['--size' as string]: `${size}px` }}
    >
      {icon}
    </div>
  );
  // The name shows on focus whether or not a pointer tooltip was asked for: a remote has no hover.
  const name = tooltip ?? label;
  return name ? (
    <Tooltip text={name} pointer={tooltip !== undefined}>
      {button}
    </Tooltip>
  ) : (
    button
  );
}
