// Draws a controller's dialog from its content model, redrawn on every notification of the
// observable it names.
import { useEffect, useReducer } from 'react';
import type { DialogAction, DialogContent, DialogLineTone, DialogSpec } from '../controllers/viewContext';
import { DialogFrame } from './DialogFrame';
import { Icon } from '../icons/Icon';
import { icons } from '../icons/icons';
import { TvButton } from './TvButton';
import styles from './ContentDialog.module.css';

const lineClass: Record<DialogLineTone, string> = {
  primary: styles.primary,
  muted: styles.muted,
  accentBold: styles.accentBold,
};

/** Every action of these dialogs closes it first, then does its work. */
function pressAction(action: DialogAction, close: () => void): void {
  close();
  action.onPress();
}

/**
 * What the back key does in a dialog with an action that takes it (the progress dialog's
 * cancel): that action, read from the content as it is now. Absent: back as the layer has it.
 */
export function backKeyAction(spec: DialogSpec, close: () => void): (() => void) | undefined {
  if (!spec.content().actions.some((a) => a.back)) return undefined;
  return () => {
    const action = spec.content().actions.find((a) => a.back);
    if (action) pressAction(action, close);
  };
}

export function ContentDialog({ spec, close }: { spec: DialogSpec; close: () => void }) {
  const source = spec.listenTo;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    source.addListener(redraw);
    return () => source.removeListener(redraw);
  }, [source]);
  const content: DialogContent = spec.content();
  const icon = content.icon === 'system_update' ? icons.systemUpdate : content.icon === 'shield' ? icons.shield : null;
  return (
    <DialogFrame
      tone="update"
      title={content.title}
      titleIcon={icon ? <Icon icon={icon} size={26} color="var(--c-accent)" /> : undefined}
      actions={
        content.actions.length > 0
          ? content.actions.map((a, i) => (
              <TvButton
                key={`${i}-${a.label}`}
                variant={a.style === 'filled' ? 'filled' : 'text'}
                autoFocus={a.style === 'filled'}
                onPressed={() => pressAction(a, close)}
              >
                {a.label}
              </TvButton>
            ))
          : undefined
      }
    >
      {content.progress && (
        <div
          className={styles.track}
          role="progressbar"
          aria-label={content.title}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={content.progress.value === null ? undefined : Math.round(content.progress.value * 100)}
        >
          {content.progress.value === null ? (
            <div className={styles.indeterminate} />
          ) : (
            <div className={styles.bar} style={{ transform: `scaleX(${Math.max(0, Math.min(1, content.progress.value))})` }} />
          )}
        </div>
      )}
      {content.lines.map((l, i) => (
        <div key={i} className={lineClass[l.tone]}>
          {l.text}
        </div>
      ))}
    </DialogFrame>
  );
}

/** These dialogs as a view context draws them; the views that open dialogs hand it over. */
export const contentDialogs = { ContentDialog, backKeyAction };
export type ContentDialogs = typeof contentDialogs;
