// A control's name in a small label beside it: after a short hover with a mouse, on a long
// press, and on the wide layout while the control has the focus from keys (a TV remote has no
// hover). The label is drawn above everything, beside the control and never over it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useIsWide } from '../page/useViewport';
import type { Rect } from '../lib/rect';
import { lastInputWasKeyboard } from '../focus/modality';
import { boxInPage, pageScale } from '../page/pageScale';
import styles from './Tooltip.module.css';

const HOVER_DELAY_MS = 500;
const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;
/** Long enough that moving the focus along a row does not flash every name on the way. */
export const FOCUS_DELAY_MS = 300;
/** Space between the control and its label, and between the label and the screen's edge. */
const GAP = 8;
const EDGE = 8;

export type { Rect };

/**
 * Where the label goes: centred below the control, or above it when there is no room below;
 * moved sideways to stay on screen. It never overlaps the control's box.
 */
export function placeTip(
  anchor: Rect,
  tip: { width: number; height: number },
  screen: { width: number; height: number },
  prefer: 'below' | 'above' = 'below',
): { left: number; top: number; side: 'below' | 'above' } {
  const roomBelow = screen.height - anchor.bottom - GAP - EDGE;
  const roomAbove = anchor.top - GAP - EDGE;
  const side =
    prefer === 'above'
      ? tip.height <= roomAbove || roomAbove >= roomBelow
        ? 'above'
        : 'below'
      : tip.height <= roomBelow || roomBelow >= roomAbove
        ? 'below'
        : 'above';
  const top = side === 'below' ? anchor.bottom + GAP : anchor.top - GAP - tip.height;
  const centre = (anchor.left + anchor.right) / 2;
  const maxLeft = Math.max(EDGE, screen.width - EDGE - tip.width);
  const left = Math.min(maxLeft, Math.max(EDGE, centre - tip.width / 2));
  return { left, top, side };
}

export interface TooltipProps {
  text: string;
  children: ReactNode;
  /** Also after a hover or a long press; false: only while focused on the wide layout. */
  pointer?: boolean;
  /** Asked as the focus arrives: whether the name is needed (false while it is written out beside the icon). */
  needed?: () => boolean;
  /** Where the label goes when there is room: below the control, or above it (what lies below must stay seen). */
  side?: 'below' | 'above';
}

type Reason = 'pointer' | 'focus' | null;

/** One name on screen at a time: the latest to show (or a mouse arriving elsewhere) takes over. */
let shownHide: (() => void) | null = null;
function takeOver(hide: (() => void) | null): void {
  if (shownHide && shownHide !== hide) shownHide();
  shownHide = hide;
}

export function Tooltip({ text, children, pointer = true, needed, side = 'below' }: TooltipProps) {
  const [shown, setShown] = useState<Reason>(null);
  const isWide = useIsWide();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const tip = useRef<HTMLSpanElement>(null);
  const [place, setPlace] = useState<CSSProperties>({ visibility: 'hidden' });
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const hide = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(null);
  }, []);
  useEffect(() => {
    if (shown) takeOver(hide);
    else if (shownHide === hide) shownHide = null;
  }, [shown, hide]);
  useEffect(
    () => () => {
      clear();
      if (shownHide === hide) shownHide = null;
    },
    [hide],
  );

  const measure = useCallback(() => {
    const a = anchor.current?.firstElementChild ?? anchor.current;
    const t = tip.current;
    if (!a || !t) return;
    // Placed in the page's own pixels (a scaled page's box and window sizes are in others).
    const scale = pageScale();
    const r = boxInPage(a.getBoundingClientRect(), scale);
    const screen = { width: window.innerWidth / scale.zoom, height: window.innerHeight / scale.zoom };
    const p = placeTip(r, { width: t.offsetWidth, height: t.offsetHeight }, screen, side);
    setPlace({ left: p.left, top: p.top });
    t.dataset.side = p.side;
  }, [side]);

  // Placed once drawn, and again when what is around it moves (a sheet sliding in, a scroll).
  useLayoutEffect(() => {
    if (!shown) return;
    measure();
    const again = () => measure();
    window.addEventListener('resize', again);
    document.addEventListener('scroll', again, true);
    document.addEventListener('transitionend', again, true);
    document.addEventListener('animationend', again, true);
    return () => {
      window.removeEventListener('resize', again);
      document.removeEventListener('scroll', again, true);
      document.removeEventListener('transitionend', again, true);
      document.removeEventListener('animationend', again, true);
      setPlace({ visibility: 'hidden' });
    };
  }, [shown, measure]);

  // The layout turning narrow takes a focus label away.
  useEffect(() => {
    if (!isWide && shown === 'focus') setShown(null);
  }, [isWide, shown]);

  return (
    <span
      ref={anchor}
      className={styles.anchor}
      onFocus={(e) => {
        if (!isWide || !lastInputWasKeyboard() || e.target !== anchor.current?.firstElementChild) return;
        if (needed && !needed()) return;
        clear();
        timer.current = setTimeout(() => setShown('focus'), FOCUS_DELAY_MS);
      }}
      onBlur={() => {
        clear();
        setShown((s) => (s === 'focus' ? null : s));
      }}
      onPointerEnter={(e) => {
        if (e.pointerType !== 'mouse') return;
        // The mouse is in use: a name shown elsewhere makes way for this one's.
        if (shownHide !== hide) takeOver(null);
        if (!pointer) return;
        clear();
        timer.current = setTimeout(() => setShown('pointer'), HOVER_DELAY_MS);
      }}
      onPointerLeave={(e) => {
        if (e.pointerType !== 'mouse') return;
        if (shown === 'focus') return;
        clear();
        setShown(null);
      }}
      onPointerDown={(e) => {
        clear();
        if (e.pointerType === 'mouse' || !pointer) {
          setShown(null);
          return;
        }
        timer.current = setTimeout(() => {
          setShown('pointer');
          timer.current = setTimeout(() => setShown(null), TOUCH_SHOW_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== 'mouse' && !shown) clear();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
      {shown &&
        createPortal(
          // The control carries the same name for assistive technology.
          <span ref={tip} className={styles.tip} role="tooltip" aria-hidden="true" data-tooltip="" style={place}>
            {text}
          </span>,
          document.body,
        )}
    </span>
  );
}
