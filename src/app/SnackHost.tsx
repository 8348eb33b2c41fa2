import { useSyncExternalStore } from 'react';
import { cssColor } from '../theme/tokens';
import { snackColors, type SnackMessenger } from './messenger';
import { useIsWide } from './useViewport';
import styles from './SnackHost.module.css';

/**
 * Draws the messenger's current message at the bottom of the screen, above every page, sheet
 * and dialog; on an upright phone clear of the floating bottom bar.
 */
export function SnackHost({ messenger }: { messenger: SnackMessenger }) {
  const shown = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
    () => messenger.current,
  );
  const isWide = useIsWide();
  if (!shown) return null;
  const colors = snackColors(shown.message.tone);
  return (
    <div className={styles.area} style={{ bottom: isWide ? 'max(16px, var(--safe-y))' : 100 }} aria-live="polite">
      <div
        key={shown.id}
        className={styles.snack}
        data-tone={shown.message.tone}
        data-leaving={shown.leaving || undefined}
        style={{ background: cssColor(colors.background, colors.opacity), color: cssColor(colors.text) }}
        role="status"
        onClick={() => messenger.hideCurrent()}
      >
        {shown.message.text}
      </div>
    </div>
  );
}
