import { useSyncExternalStore } from 'react';
import { cssColor } from '../theme/tokens';
import { snackColors, type SnackMessenger } from './messenger';
import styles from './SnackHost.module.css';

/** Draws the messenger's current message at the bottom of the screen. */
export function SnackHost({ messenger, bottomOffset }: { messenger: SnackMessenger; bottomOffset: number }) {
  const shown = useSyncExternalStore(
    (cb) => messenger.subscribe(cb),
    () => messenger.current,
  );
  if (!shown) return null;
  const colors = snackColors(shown.message.tone);
  return (
    <div className={styles.area} style={{ bottom: bottomOffset }} aria-live="polite">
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
