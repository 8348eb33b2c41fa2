// The fourth tab: app icon, name and installed version, the check for a newer release, and the
// event log with its copy button. No state of its own: it redraws from its three controllers.
import { memo, useCallback, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { usePlatform, useController, useControllerSelector, useReadController } from '../binding/hooks';
import { useViewContext } from '../binding/viewContext';
import { contentDialogs } from '../widgets/ContentDialog';
import { ServersController } from '../controllers/servers/serversController';
import { UpdateController } from '../controllers/update/updateController';
import { VpnController } from '../controllers/vpn/vpnController';
import { arrowDirection } from '../focus/keys';
import { useTvActivation } from '../focus/useTvActivation';
import { AppIcon } from '../widgets/AppIcon';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../icons/Icon';
import { TvIconButton } from '../widgets/TvIconButton';
import { aboutIcons } from '../icons/aboutIcons';
import { alignLog, EMPTY_LOG, type LogEntries } from './logEntries';
import { logLineTone } from './logColors';
import styles from './AboutScreen.module.css';

export const LOGS_COPIED_TEXT = 'Логи скопированы в буфер обмена';
const COPY_FAILED_TEXT = 'Не удалось скопировать логи';

export function AboutScreen() {
  // Only the log is shown of the tunnel: the timer's and the traffic poll's notifications, every
  // second while connected, leave this screen alone. The server is read at the press.
  const logs = useControllerSelector(VpnController, (c) => c.logs);
  const vpn = useReadController(VpnController);
  const servers = useReadController(ServersController);
  const update = useController(UpdateController);
  // The update's controller opens dialogs.
  const context = useViewContext({ dialogs: contentDialogs });
  const platform = usePlatform();

  // Keys follow the lines, not their positions: when the oldest line goes and a new one comes,
  // only those two rows change in the DOM.
  const entriesRef = useRef<LogEntries>(EMPTY_LOG);
  const entries = alignLog(entriesRef.current, logs);
  entriesRef.current = entries;

  // Stable, so the memoised button redraws only when the check starts or ends; the selected
  // server is read at the press.
  const check = useCallback(() => void update.checkForUpdates(context, servers.selectedServer), [update, context, servers]);

  const copyLogs = async () => {
    const text = vpn.logs.join('\n');
    try {
      await platform.clipboard.writeText(text);
    } catch (e) {
      platform.debugLog.debug('Failed to copy logs: ' + String(e));
      if (context.isMounted()) context.showSnack({ text: COPY_FAILED_TEXT, tone: 'error', durationMs: 2000 });
      return;
    }
    if (context.isMounted()) context.showSnack({ text: LOGS_COPIED_TEXT, tone: 'surface', durationMs: 2000 });
  };

  return (
    <div className={styles.screen}>
      <div className={styles.hero}>
        <AppIcon size={96} radius={24} fallbackSize={48} className={styles.appIcon} />
        <h1 className={styles.name}>VYX</h1>
        <span className={styles.versionPill} data-testid="version-pill">
          Версия {update.versionName}
        </span>
      </div>

      <_TvCheckUpdatesButton
        isBusy={update.isChecking}
        onPressed={update.isChecking ? undefined : check}
      />

      <GlassCard borderRadius={24}>
        <div className={styles.logHeader}>
          <Icon icon={aboutIcons.terminal} size={20} color="var(--c-accent)" />
          <span className={styles.logCaption}>ЖУРНАЛ СОБЫТИЙ (ЛОГИ)</span>
          <TvIconButton
            icon={<Icon icon={aboutIcons.copy} size={18} />}
            onPressed={() => void copyLogs()}
            tooltip="Скопировать логи"
            size={32}
            iconSize={18}
          />
        </div>
        <LogBox entries={entries} />
      </GlassCard>
    </div>
  );
}

/** Lines scrolled per arrow press while the log box has the focus. */
const ARROW_STEP_PX = 3 * 12 * 1.35;

/**
 * The log box. On a TV it is a focus stop of its own: up and down scroll it while there is
 * more to see in that direction, and move the focus on once it reaches its edge.
 */
function LogBox({ entries }: { entries: LogEntries }) {
  const empty = entries.lines.length === 0;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const max = el.scrollHeight - el.clientHeight;
    let target: number | null = null;
    const direction = arrowDirection(e.nativeEvent);
    if (direction === 'up' && el.scrollTop > 0) target = el.scrollTop - ARROW_STEP_PX;
    else if (direction === 'down' && el.scrollTop < max - 1) target = el.scrollTop + ARROW_STEP_PX;
    else if (e.key === 'PageUp') target = el.scrollTop - el.clientHeight * 0.9;
    else if (e.key === 'PageDown') target = el.scrollTop + el.clientHeight * 0.9;
    else if (e.key === 'Home') target = 0;
    else if (e.key === 'End') target = max;
    if (target === null) return;
    // Handled here, so directional navigation leaves the focus where it is.
    e.preventDefault();
    el.scrollTop = Math.max(0, Math.min(max, target));
  };

  if (empty) {
    return (
      <div className={styles.logBox} data-empty>
        <span className={styles.empty}>Событий пока нет</span>
      </div>
    );
  }
  return (
    <div
      className={styles.logBox}
      role="log"
      aria-label="Журнал событий"
      tabIndex={0}
      onKeyDown={onKeyDown}
    >
      <LogLines entries={entries} />
    </div>
  );
}

const LogLines = memo(function LogLines({ entries }: { entries: LogEntries }) {
  return entries.lines.map((line, i) => <LogLine key={entries.keys[i]} text={line} />);
});

const LogLine = memo(function LogLine({ text }: { text: string }) {
  return (
    <div className={styles.line} data-tone={logLineTone(text)}>
      {text}
    </div>
  );
});

interface TvCheckUpdatesButtonProps {
  isBusy: boolean;
  /** Absent while a check runs: activation then does nothing, not even the haptic tap. */
  onPressed?: () => void;
}

const _TvCheckUpdatesButton = memo(function TvCheckUpdatesButton({ isBusy, onPressed }: TvCheckUpdatesButtonProps) {
  const tv = useTvActivation({ onActivate: onPressed });
  const label = isBusy ? 'Проверка обновлений...' : 'Проверить обновления';
  return (
    <div
      {...tv.props}
      className={styles.checkButton}
      aria-label={label}
      aria-busy={isBusy || undefined}
      aria-disabled={!onPressed || undefined}
      data-look={tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none'}
    >
      {isBusy ? <span className={styles.spinner} aria-hidden="true" /> : <Icon icon={aboutIcons.systemUpdate} size={20} />}
      <span>{label}</span>
    </div>
  );
});
