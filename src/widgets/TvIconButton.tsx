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
      style={{ width: size, height: size, fontSize: iconSize, ['--icon-size' as string]: `${iconSize}px` }}
    >
      {icon}
    </div>
  );
  return tooltip ? <Tooltip text={tooltip}>{button}</Tooltip> : button;
}
