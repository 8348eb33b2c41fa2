// The first tab: the connect button, the tunnel's status, the selected server and the live
// traffic figures. No state of its own; it redraws from the three controllers it listens to.
//
// Decisions:
// - The import answer of the header's quick actions is shown only while the dashboard is still
//   on screen: the header still mounted (a rotation to the wide layout removes it) and the
//   dashboard's tab not hidden behind another tab. The shell keeps every tab built, so being
//   mounted alone does not mean being seen.
// - The connect action reads the controllers when pressed, not the values of the last redraw.
// - Nothing is shown that is not known: until the host's state is read the status reads as
//   being checked and the figures as dashes (no connection claimed, none denied), and until
//   the stored servers are read the server card names none. The first frame, drawn before
//   anything is read, shows exactly that.
// - While a session runs the card names the server the tunnel uses; a selection made since is
//   named as the one the next connect will use.
import { useEffect, useRef } from 'react';
import { useController } from '../binding/hooks';
import { useIsWide } from '../page/useViewport';
import { useStaticFrame } from '../page/staticFrameContext';
import { speedHistoryOf } from '../binding/speedHistory';
import { useMessenger } from '../binding/viewContext';
import { latencyText, ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController, VpnState } from '../controllers/vpn/vpnController';
import type { VpnServer } from '../models/vpnServer';
import { cssColor, palette } from '../theme/tokens';
import { AppIcon } from '../widgets/AppIcon';
import { QuickActions } from './BottomNavBar';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../icons/Icon';
import { useLayers } from '../widgets/layers/LayerHost';
import { NeonConnectButton } from '../widgets/NeonConnectButton';
import { keepNumbersWithWords } from '../widgets/KeptTogether';
import { TrafficStatsCard } from '../widgets/TrafficStatsCard';
import { dashboardIcons } from '../icons/dashboardIcons';
import { showServerListSheet } from './ServerListSheet';
import styles from './DashboardScreen.module.css';

/** Success when connected, warning while connecting, muted in every other state. */
export function statusColor(state: VpnState): string {
  if (state === 'connected') return cssColor(palette.success);
  if (state === 'connecting') return cssColor(palette.warning);
  return cssColor(palette.mutedText);
}

/** The status while the host's state is not known yet. */
export const STATUS_CHECKING = 'Проверка состояния...';
/** ... and once a read has failed or taken too long (it is tried again). */
export const STATUS_HOST_SILENT = 'Служба VPN не отвечает';
export const HEADER_CHECKING = 'Состояние уточняется';
export const SERVERS_LOADING = 'Загрузка...';
export const TUNNEL_CAPTION = 'СЕРВЕР ТУННЕЛЯ';
export const TUNNEL_SERVER_UNKNOWN = 'Неизвестен';
export const NEXT_CONNECT_PREFIX = 'При следующем подключении: ';
/** The speed graph while the app takes over the first frame, which has none. */
const NO_SPEEDS = { download: [], upload: [] } as const;
/** A figure that is not known yet. */
export const UNKNOWN_FIGURE = '—';
export const UNKNOWN_DURATION = '--:--:--';

/** What the server card shows: which server, under which caption, and the one a next connect uses. */
export interface ServerCardContent {
  caption: string;
  /** Undefined while the stored servers are not read yet. */
  name: string | undefined;
  /** The server's figure; null when it did not answer, undefined when there is none to show. */
  ping: number | null | undefined;
  next: string | undefined;
}

/** The selected server; while a session runs, the server its tunnel uses (and the selection, when another). */
export function serverCardContent(
  loaded: boolean,
  selected: VpnServer | undefined,
  sessionRuns: boolean,
  tunnel: VpnServer | undefined,
): ServerCardContent {
  if (!loaded) return { caption: 'ВЫБРАННЫЙ СЕРВЕР', name: undefined, ping: undefined, next: undefined };
  if (sessionRuns && !(tunnel && selected && tunnel.sameRecordAs(selected))) {
    return {
      caption: TUNNEL_CAPTION,
      name: tunnel ? tunnel.name : TUNNEL_SERVER_UNKNOWN,
      ping: tunnel?.ping,
      next: selected ? NEXT_CONNECT_PREFIX + selected.name : undefined,
    };
  }
  return { caption: 'ВЫБРАННЫЙ СЕРВЕР', name: selected ? selected.name : 'Выберите сервер', ping: selected?.ping, next: undefined };
}

export function DashboardScreen() {
  const vpn = useController(VpnController);
  const servers = useController(ServersController);
  const settings = useController(SettingsController);
  const isWide = useIsWide();
  const layers = useLayers();
  const messenger = useMessenger();

  // While the app takes over the first frame it draws what that frame shows, whatever has been
  // read by then: the controllers start reading before the views, and the frame knows nothing.
  const taking = useStaticFrame() !== null;
  const known = !taking && vpn.stateKnown;
  const hostSilent = !taking && vpn.hostSilent;
  const serversLoaded = !taking && servers.loaded;
  const vpnState = taking ? VpnState.disconnected : vpn.state;
  const isConnected = known && vpn.state === 'connected';
  const statusText = known ? vpn.statusText : hostSilent ? STATUS_HOST_SILENT : STATUS_CHECKING;
  const sessionRuns = known && (vpn.state === 'connected' || vpn.state === 'connecting' || vpn.state === 'disconnecting');
  const card = serverCardContent(serversLoaded, servers.selectedServer, sessionRuns, vpn.tunnelServer);
  const openServerSheet = () => {
    showServerListSheet(layers, isWide, (m) => messenger.show(m));
  };
  const act = () => {
    if (vpn.state === 'connected') {
      void vpn.disconnect();
      return;
    }
    const server = servers.selectedServer;
    if (!server) openServerSheet();
    else void vpn.connect(server, servers.servers, settings.settings);
  };
  // A press made before the stored servers and the host's state are read (a key kept from the
  // first frame) waits for them: acting on the unknown would ask for a server while one is
  // stored, or connect a tunnel that already runs. A silent host does not hold it back.
  const ready = serversLoaded && (known || hostSilent);
  const pendingPress = useRef(false);
  const onConnect = () => {
    // Read at the press, not at the last render: what is read acts at once, drawn or not yet.
    if (servers.loaded && (vpn.stateKnown || vpn.hostSilent)) act();
    else pendingPress.current = true;
  };
  useEffect(() => {
    if (!ready || !pendingPress.current) return;
    pendingPress.current = false;
    act();
  });

  // A session taken over after a reload has no true figures until the host's counters are read.
  const figures = !taking && vpn.figuresKnown;
  const speeds = taking ? NO_SPEEDS : speedHistoryOf(vpn).samples;
  const traffic = (compact: boolean) => (
    <TrafficStatsCard
      sessionDurationText={figures ? vpn.formatDuration(vpn.sessionDuration) : UNKNOWN_DURATION}
      downloadSpeedText={figures ? vpn.formatSpeed(vpn.downloadSpeed) : UNKNOWN_FIGURE}
      uploadSpeedText={figures ? vpn.formatSpeed(vpn.uploadSpeed) : UNKNOWN_FIGURE}
      totalDownloadText={figures ? vpn.formatBytes(vpn.totalBytesIn) : UNKNOWN_FIGURE}
      totalUploadText={figures ? vpn.formatBytes(vpn.totalBytesOut) : UNKNOWN_FIGURE}
      isConnected={isConnected}
      compact={compact}
      downloadHistory={speeds.download}
      uploadHistory={speeds.upload}
    />
  );

  if (isWide) {
    return (
      <div className={styles.wide} data-dashboard="wide">
        <div className={styles.wideLeft}>
          <div className={styles.wideButton}>
            <NeonConnectButton state={vpnState} onPressed={onConnect} size={155} />
          </div>
          <StatusPill state={known ? vpn.state : 'disconnected'} text={statusText} known={known} />
        </div>
        <div className={styles.wideRight}>
          <ServerCard content={card} onTap={openServerSheet} wide />
          {traffic(true)}
        </div>
      </div>
    );
  }

  return (
    <div className={styles.mobile} data-dashboard="mobile">
      <div className={styles.header}>
        <AppIcon size={36} radius={11} fallbackSize={22} className={styles.appIcon} />
        <div className={styles.headerText}>
          <h1 className={styles.title}>VYX</h1>
          <p className={styles.statusLine} data-secure={isConnected || undefined} data-testid="header-status">
            {!known ? HEADER_CHECKING : isConnected ? 'Защищённое соединение' : 'Трафик не зашифрован'}
          </p>
        </div>
        <QuickActions className={styles.quickActions} />
      </div>
      <div className={styles.buttonArea}>
        <NeonConnectButton state={vpnState} onPressed={onConnect} size={175} />
      </div>
      <p
        className={styles.statusText}
        style={{ color: statusColor(known ? vpn.state : 'disconnected') }}
        data-testid="status-text"
        data-known={known || undefined}
        aria-live="polite"
      >
        {statusText}
      </p>
      <ServerCard content={card} onTap={openServerSheet} wide={false} />
      {traffic(false)}
    </div>
  );
}

function StatusPill({ state, text, known }: { state: VpnState; text: string; known: boolean }) {
  const tone = state === 'connected' ? 'connected' : state === 'connecting' ? 'connecting' : 'idle';
  return (
    <div className={styles.pill} data-tone={tone} data-testid="status-pill" data-known={known || undefined} aria-live="polite">
      <span className={styles.pillDot} />
      <span className={styles.pillText}>{text.toUpperCase()}</span>
    </div>
  );
}

/** What the server card announces: the caption, the server (or the request for one), its latency and the next one. */
export function serverCardLabel(card: ServerCardContent): string {
  const caption = card.caption === TUNNEL_CAPTION ? 'Сервер туннеля' : 'Выбранный сервер';
  const name = card.name ?? SERVERS_LOADING;
  const ping = card.ping;
  let label = ping !== undefined ? `${caption}: ${name}, ${latencyText(ping)}` : `${caption}: ${name}`;
  if (card.next) label += `. ${card.next}`;
  return label;
}

function ServerCard({ content, onTap, wide }: { content: ServerCardContent; onTap: () => void; wide: boolean }) {
  const ping = content.ping;
  return (
    <GlassCard borderRadius={24} onTap={onTap} label={serverCardLabel(content)} padding={wide ? '14px 16px' : '16px 18px'}>
      <div className={styles.serverRow}>
        <span className={styles.serverBadge}>
          <Icon icon={dashboardIcons.server} size={22} />
        </span>
        <span className={styles.serverText}>
          <span className={styles.caption} data-testid="server-caption">
            {content.caption}
          </span>{' '}
          <span className={styles.serverName} data-testid="server-name" data-known={content.name !== undefined || undefined}>
            {content.name === undefined ? SERVERS_LOADING : keepNumbersWithWords(content.name)}
          </span>
          {content.next && (
            <>
              {' '}
              <span className={styles.nextServer} data-testid="next-server">
                {content.next}
              </span>
            </>
          )}
        </span>{' '}
        {ping !== undefined && (
          <span className={styles.latency} data-testid="latency" data-none={ping === null || undefined}>
            {wide && ping !== null && <Icon icon={dashboardIcons.bolt} size={13} />}
            {latencyText(ping)}
          </span>
        )}
        <Icon icon={dashboardIcons.forward} size={16} className={styles.forward} />
      </div>
    </GlassCard>
  );
}
