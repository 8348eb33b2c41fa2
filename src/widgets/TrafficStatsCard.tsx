// The session timer, the current receive and send speeds and the session totals.
import type { IconGlyph } from '../icons/Icon';
import { Icon } from '../icons/Icon';
import { GlassCard } from './GlassCard';
import { dashboardIcons } from '../icons/dashboardIcons';
import styles from './TrafficStatsCard.module.css';

export interface TrafficStatsCardProps {
  sessionDurationText: string;
  downloadSpeedText: string;
  uploadSpeedText: string;
  totalDownloadText: string;
  totalUploadText: string;
  isConnected: boolean;
  /** Smaller inner margins, for the wide layout. */
  compact: boolean;
}

export function TrafficStatsCard(props: TrafficStatsCardProps) {
  return (
    <GlassCard borderRadius={24} padding={props.compact ? '10px 16px' : '14px 20px'} className={styles.card}>
      <div className={styles.timerRow}>
        <span className={styles.dot} data-on={props.isConnected || undefined} />
        <span className={styles.timerLabel}>Таймер сессии</span>
        <span className={styles.duration} data-testid="session-duration">
          {props.sessionDurationText}
        </span>
      </div>
      <div className={styles.divider} />
      <div className={styles.columns}>
        {statColumn('download', 'var(--c-accent)', dashboardIcons.arrowDown, props.downloadSpeedText, 'СКАЧИВАНИЕ', props.totalDownloadText)}
        <div className={styles.vline} />
        {statColumn('upload', 'var(--c-secondary)', dashboardIcons.arrowUp, props.uploadSpeedText, 'ОТДАЧА', props.totalUploadText)}
      </div>
    </GlassCard>
  );
}

function statColumn(id: string, color: string, icon: IconGlyph, speed: string, label: string, total: string) {
  return (
    <div className={styles.column} data-stat={id}>
      <div className={styles.columnHeader}>
        <Icon icon={icon} size={14} color={color} />
        <span className={styles.columnLabel}>{label}</span>
      </div>
      <div className={styles.speed} data-testid={`${id}-speed`}>
        {speed}
      </div>
      <div className={styles.total} data-testid={`${id}-total`}>
        Всего: {total}
      </div>
    </div>
  );
}
