import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Rect } from '../lib/rect';
import { LAYER_ATTR } from '../focus/navigation';
import { cssColor } from '../theme/tokens';
import { snackColors, type SnackMessenger } from '../binding/messenger';
import { useIsWide } from '../page/useViewport';
import styles from './SnackHost.module.css';

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Draws the messenger's current message at the bottom of the screen, above every page, sheet
 * and dialog; on an upright phone clear of the floating bottom bar. A message that would cover
 * the focused control (the field the user is typing in, the button just pressed) moves to the
 * top of the screen for as long as it would.
 */
export function SnackHost({ messenger }: { messenger: SnackMessenger }) {
  const shown = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
    () => messenger.current,
  );
  const isWide = useIsWide();
  const areaRef = useRef<HTMLDivElement>(null);
  // Where each placement of the current message is drawn, once it has been.
  const boxes = useRef<{ id: number; bottom?: Rect; top?: Rect } | null>(null);
  const [topFor, setTopFor] = useState<number | null>(null);
  const id = shown?.id ?? null;
  const onTop = id !== null && topFor === id;

  useLayoutEffect(() => {
    if (id === null) return;
    const place = () => {
      const area = areaRef.current;
      if (!area) return;
      if (boxes.current?.id !== id) boxes.current = { id };
      // The message's own width; the area's height (the message's slide does not move it).
      const row = area.getBoundingClientRect();
      const message = area.firstElementChild?.getBoundingClientRect() ?? row;
      const here: Rect = { top: row.top, bottom: row.bottom, left: message.left, right: message.right };
      const seen = boxes.current;
      const top = area.dataset.place === 'top';
      if (top) seen.top = here;
      else seen.bottom = here;
      const focused = document.activeElement;
      // Only a control in use counts: after a tap the focus rests on the sheet or page itself.
      if (!(focused instanceof HTMLElement) || focused.tabIndex < 0 || focused.hasAttribute(LAYER_ATTR) || area.contains(focused)) return;
      const target = focused.getBoundingClientRect();
      const other = top ? seen.bottom : seen.top;
      // Move only when this place covers the control and the other one is not known to.
      if (overlaps(here, target) && !(other && overlaps(other, target))) setTopFor(top ? null : id);
    };
    place();
    document.addEventListener('focusin', place);
    document.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      document.removeEventListener('focusin', place);
      document.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [id, onTop, isWide]);

  if (!shown) return null;
  const colors = snackColors(shown.message.tone);
  const action = shown.message.action;
  const edge = isWide ? 'max(16px, var(--safe-y))' : onTop ? 'calc(16px + env(safe-area-inset-top, 0px))' : 100;
  return (
    <div ref={areaRef} className={styles.area} style={onTop ? { top: edge } : { bottom: edge }} data-place={onTop ? 'top' : 'bottom'} aria-live="polite">
      <div
        key={shown.id}
        className={styles.snack}
        data-tone={shown.message.tone}
        data-leaving={shown.leaving || undefined}
        style={{ background: cssColor(colors.background, colors.opacity), color: cssColor(colors.text) }}
        role="status"
        onClick={() => messenger.hideCurrent()}
      >
        <span className={styles.text}>{shown.message.text}</span>
        {action && (
          <button
            type="button"
            className={styles.action}
            style={{ color: cssColor(colors.text) }}
            data-snack-action=""
            onClick={(e) => {
              e.stopPropagation();
              messenger.pressAction(shown.id);
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
