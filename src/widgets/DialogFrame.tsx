import type { ReactNode } from 'react';
import styles from './DialogFrame.module.css';

export interface DialogFrameProps {
  /** Shown before the title (an icon in its colour). */
  titleIcon?: ReactNode;
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  /** The update dialogs' look (0xFF0F1726, radius 20); otherwise the theme's surface dialog. */
  tone?: 'surface' | 'update';
}

/** The box of every dialog: title row, content, actions at the bottom right. */
export function DialogFrame({ titleIcon, title, children, actions, tone = 'surface' }: DialogFrameProps) {
  return (
    <div className={styles.dialog} data-tone={tone}>
      <div className={styles.title}>
        {titleIcon}
        <span>{title}</span>
      </div>
      {children !== undefined && <div className={styles.content}>{children}</div>}
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}
