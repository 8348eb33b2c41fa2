// The first tab: the connect button, the tunnel's status, the selected server and the live
// traffic figures. No state of its own; it redraws from the three controllers it listens to.
//
// Decisions:
// - The import answer of the header's quick actions is shown only while the dashboard is still
//   on screen: the header still mounted (a rotation to the wide layout removes it) and the
//   dashboard's tab not hidden behind another tab. The shell keeps every tab built, so being
//   mounted alone does not mean being seen.
// - The connect action reads the controllers when pressed, not the values of the last redraw.
import { useController } from '../app/hooks';
import { useIsWide } from '../app/useViewport';
import { useMessenger } from '../app/viewContext';
import { ServersController } from '../controllers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController, type VpnState } from '../controllers/vpnController';
import type { VpnServer } from '../models/vpnServer';
import { cssColor, palette } from '../theme/tokens';
import { AppIcon } from '../widgets/AppIcon';
import { QuickActions } from '../widgets/BottomNavBar';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../widgets/Icon';
import { useLayers } from '../widgets/layers/LayerHost';
import { NeonConnectButton } from '../widgets/NeonConnectButton';
import { TrafficStatsCard } from '../widgets/TrafficStatsCard';
import { dashboardIcons } from './dashboardIcons';
import { showServerListSheet } from './ServerListSheet';
import styles from './DashboardScreen.module.css';

/** Success when connected, warning while connecting, muted in every other state. */
export function statusColor(state: VpnState): string {
  if (state === 'connected') return cssColor(palette.success);
  if (state === 'connecting') return cssColor(palette.warning);
  return cssColor(palette.mutedText);
}

export function DashboardScreen() {
  const vpn = useController(VpnController);
  const servers = useController(ServersController);
  const settings = useController(SettingsController);
  const isWide = useIsWide();
  const layers = useLayers();
  const messenger = useMessenger();

  const isConnected = vpn.state === 'connected';
  const selected = servers.selectedServer;
  const openServerSheet = () => {
    showServerListSheet(layers, isWide, (m) => messenger.show(m));
  };
  const onConnect = () => {
    if (vpn.state === 'connected') {
      void vpn.disconnect();
      return;
    }
    const server = servers.selectedServer;
    if (!server) openServerSheet();
    else void vpn.connect(server, servers.servers, settings.settings);
  };

  const traffic = (compact: boolean) => (
    <TrafficStatsCard
      sessionDurationText={vpn.formatDuration(vpn.sessionDuration)}
      downloadSpeedText={vpn.formatSpeed(vpn.downloadSpeed)}
      uploadSpeedText={vpn.formatSpeed(vpn.uploadSpeed)}
      totalDownloadText={vpn.formatBytes(vpn.totalBytesIn)}
      totalUploadText={vpn.formatBytes(vpn.totalBytesOut)}
      isConnected={isConnected}
      compact={compact}
    />
  );

  if (isWide) {
    return (
      <div className={styles.wide} data-dashboard="wide">
        <div className={styles.wideLeft}>
          <div className={styles.wideButton}>
            <NeonConnectButton state={vpn.state} onPressed={onConnect} size={155} />
          </div>
          <StatusPill state={vpn.state} text={vpn.statusText} />
        </div>
        <div className={styles.wideRight}>
          <ServerCard server={selected} onTap={openServerSheet} wide />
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
          <p className={styles.statusLine} data-secure={isConnected || undefined}>
            {isConnected ? 'Защищённое соединение' : 'Трафик не зашифрован'}
          </p>
        </div>
        <QuickActions className={styles.quickActions} />
      </div>
      <div className={styles.buttonArea}>
        <NeonConnectButton state={vpn.state} onPressed={onConnect} size={175} />
      </div>
      <p className={styles.statusText} style={{ color: statusColor(vpn.state) }} data-testid="status-text" aria-live="polite">
        {vpn.statusText}
      </p>
      <ServerCard server={selected} onTap={openServerSheet} wide={false} />
      {traffic(false)}
    </div>
  );
}

function StatusPill({ state, text }: { state: VpnState; text: string }) {
  const tone = state === 'connected' ? 'connected' : state === 'connecting' ? 'connecting' : 'idle';
  return (
    <div className={styles.pill} data-tone={tone} data-testid="status-pill" aria-live="polite">
      <span className={styles.pillDot} />
      <span className={styles.pillText}>{text.toUpperCase()}</span>
    </div>
  );
}

/** What the server card announces: the caption, the server (or the request for one) and its latency. */
export function serverCardLabel(server: VpnServer | undefined): string {
  if (!server) return 'Выбранный сервер: Выберите сервер';
  const ping = server.ping;
  return ping !== undefined && ping !== null ? `Выбранный сервер: ${server.name}, ${ping} ms` : `Выбранный сервер: ${server.name}`;
}

function ServerCard({ server, onTap, wide }: { server: VpnServer | undefined; onTap: () => void; wide: boolean }) {
  const ping = server?.ping;
  return (
    <GlassCard borderRadius={24} onTap={onTap} label={serverCardLabel(server)} padding={wide ? '14px 16px' : '16px 18px'}>
      <div className={styles.serverRow}>
        <span className={styles.serverBadge}>
          <Icon icon={dashboardIcons.server} size={22} />
        </span>
        <span className={styles.serverText}>
          <span className={styles.caption}>ВЫБРАННЫЙ СЕРВЕР</span>{' '}
          <span className={styles.serverName} data-testid="server-name">
            {server ? server.name : 'Выберите сервер'}
          </span>
        </span>{' '}
        {ping !== undefined && ping !== null && (
          <span className={styles.latency} data-testid="latency">
            {wide && <Icon icon={dashboardIcons.bolt} size={13} />}
            {ping} ms
          </span>
        )}
        <Icon icon={dashboardIcons.forward} size={16} className={styles.forward} />
      </div>
    </GlassCard>
  );
}
