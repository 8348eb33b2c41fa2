// A tooltip shown after a short hover with a mouse, or on a long press.
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import styles from './Tooltip.module.css';

const HOVER_DELAY_MS = 500;
const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;

export function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return (
    <span
      className={styles.anchor}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'mouse') return;
        clear();
        timer.current = setTimeout(() => setShown(true), HOVER_DELAY_MS);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType !== 'mouse') return;
        clear();
        setShown(false);
      }}
      onPointerDown={(e) => {
        clear();
        if (e.pointerType === 'mouse') {
          setShown(false);
          return;
        }
        timer.current = setTimeout(() => {
          setShown(true);
          timer.current = setTimeout(() => setShown(false), TOUCH_SHOW_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'mouse' && !shown) clear();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
      {shown && (
        <span className={styles.tip} role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}
