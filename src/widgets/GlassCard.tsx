import type { CSSProperties, ReactNode } from 'react';
import { useTvActivation } from '../focus/useTvActivation';
import styles from './GlassCard.module.css';

export interface GlassCardProps {
  children: ReactNode;
  /** Inner spacing as CSS padding; 20 on all sides when absent. */
  padding?: number | string;
  borderRadius: number;
  /** Present: the card is a button with the TV activation behaviour. Absent: plain, never focusable. */
  onTap?: (() => void) | null;
  className?: string;
  style?: CSSProperties;
  label?: string;
}

/** The frosted card that holds most content and can itself be a button. */
export function GlassCard({ children, padding = 20, borderRadius, onTap, className, style, label }: GlassCardProps) {
  const interactive = !!onTap;
  const tv = useTvActivation({ onActivate: onTap, focusable: interactive });
  return (
    <div
      {...tv.props}
      aria-label={label}
      className={[styles.card, className].filter(Boolean).join(' ')}
      data-interactive={interactive || undefined}
      data-highlighted={tv.highlighted || undefined}
      style={{ borderRadius, ['--card-radius' as string]: `${borderRadius}px`, ...style }}
    >
      <div className={styles.clip} style={{ padding }}>
        {children}
      </div>
    </div>
  );
}
