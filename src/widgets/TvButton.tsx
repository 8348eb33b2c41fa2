import type { ReactNode } from 'react';
import { useTvActivation } from '../focus/useTvActivation';
import styles from './TvButton.module.css';

export interface TvButtonProps {
  children: ReactNode;
  onPressed?: (() => void) | null;
  /** filled: accent with black text; text: muted text button; outlined: accent outline. */
  variant: 'filled' | 'text' | 'outlined' | 'danger';
  autoFocus?: boolean;
  className?: string;
}

/** A text button of dialogs and sheets, with the TV activation behaviour. */
export function TvButton({ children, onPressed, variant, autoFocus, className }: TvButtonProps) {
  const tv = useTvActivation({ onActivate: onPressed });
  return (
    <div
      {...tv.props}
      data-autofocus={autoFocus || undefined}
      className={[styles.button, className].filter(Boolean).join(' ')}
      data-variant={variant}
    >
      {children}
    </div>
  );
}
