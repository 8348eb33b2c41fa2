// The session timer, the current receive and send speeds, the last minute of both as a graph,
// and the session totals.
import { memo } from 'react';
import type { IconGlyph } from '../icons/Icon';
import { Icon } from '../icons/Icon';
import { GlassCard } from './GlassCard';
import { graphPath, graphTop, graphTopText } from './speedGraphPath';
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
  /** KB/s a second, oldest first (the last minute); empty while no tunnel runs. */
  downloadHistory: readonly number[];
  uploadHistory: readonly number[];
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
      <SpeedGraph download={props.downloadHistory} upload={props.uploadHistory} />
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
      {/* One text node: the frame drawn ahead of time has one, and the line is shaped as a whole. */}
      <div className={styles.total} data-testid={`${id}-total`}>
        {`Всего: ${total}`}
      </div>
    </div>
  );
}

/** Seconds the graph spans; one slot a sample. */
const SLOTS = 60;
/** The drawing's own height; the box stretches it, the lines keep their width. */
const HEIGHT = 40;

/**
 * Two lines over the last minute, drawn once a second when a sample comes (the card redraws
 * for other figures too: the memo keeps those from touching the paths).
 */
const SpeedGraph = memo(function SpeedGraph({ download, upload }: { download: readonly number[]; upload: readonly number[] }) {
  const top = graphTop(download, upload);
  const drawn = download.length >= 2;
  const topText = graphTopText(top);
  return (
    <div
      className={styles.graph}
      data-speed-graph=""
      data-samples={download.length}
      role="img"
      aria-label={drawn ? `Скорость за последнюю минуту, шкала до ${topText}` : 'График скорости: нет данных'}
    >
      <div className={styles.graphHead} aria-hidden="true">
        <span>ЗА МИНУТУ</span>
        {drawn && <span className={styles.graphTop}>шкала до {topText}</span>}
      </div>
      <div className={styles.graphPlot}>
        <svg className={styles.graphSvg} viewBox={`0 0 ${SLOTS - 1} ${HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
          {drawn && <path className={styles.graphGrid} d={`M0 ${HEIGHT / 2}H${SLOTS - 1}`} vectorEffect="non-scaling-stroke" />}
          {drawn && <path className={styles.lineUpload} d={graphPath(upload, top, SLOTS, HEIGHT)} vectorEffect="non-scaling-stroke" data-line="upload" />}
          {drawn && <path className={styles.lineDownload} d={graphPath(download, top, SLOTS, HEIGHT)} vectorEffect="non-scaling-stroke" data-line="download" />}
        </svg>
        {!drawn && <span className={styles.graphEmpty}>График появится после подключения</span>}
      </div>
    </div>
  );
});
