// Stand-in for the dashboard until its own screen lands: the tunnel's state and a card that
// connects or disconnects, so the app visibly reaches the host.
import { useController } from '../app/hooks';
import { useIsWide } from '../app/useViewport';
import { ServersController } from '../controllers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController } from '../controllers/vpnController';
import { cssColor, palette } from '../theme/tokens';
import { AppIcon } from '../widgets/AppIcon';
import { QuickActions } from '../widgets/BottomNavBar';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { useLayers } from '../widgets/layers/LayerHost';
import { showServerListSheet } from './ServerListSheet';
import styles from './placeholder.module.css';

export function DashboardScreen() {
  const vpn = useController(VpnController);
  const servers = useController(ServersController);
  const settings = useController(SettingsController);
  const isWide = useIsWide();
  const isConnected = vpn.state === 'connected';
  const selected = servers.selectedServer;
  const statusColor =
    vpn.state === 'connected' ? palette.success : vpn.state === 'connecting' ? palette.warning : palette.mutedText;

  const layers = useLayers();

  const onConnect = () => {
    if (isConnected) void vpn.disconnect();
    else if (selected) void vpn.connect(selected, servers.servers, settings.settings);
    else showServerListSheet(layers, isWide);
  };

  return (
    <div className={styles.screen}>
      {!isWide && (
        <div className={styles.header}>
          <AppIcon size={36} radius={10} fallbackSize={24} className={styles.appIcon} />
          <div className={styles.headerText}>
            <h1 className={styles.title}>VYX</h1>
            <p className={styles.statusLine} style={{ color: cssColor(isConnected ? palette.success : palette.mutedText) }}>
              {isConnected ? 'Защищённое соединение' : 'Трафик не зашифрован'}
            </p>
          </div>
          <QuickActions />
        </div>
      )}
      <GlassCard borderRadius={24} onTap={onConnect} label={isConnected ? 'Отключить' : 'Подключить'}>
        <div className={styles.row} style={{ color: cssColor(isConnected ? palette.success : palette.accent) }}>
          <div className={styles.power}>
            <Icon icon={icons.power} size={30} />
          </div>
          <div>
            <div className={styles.status} style={{ color: cssColor(statusColor) }}>
              {vpn.statusText}
            </div>
            <p className={styles.muted}>{isConnected ? 'Нажмите, чтобы отключиться' : 'Нажмите, чтобы подключиться'}</p>
          </div>
        </div>
      </GlassCard>
      <GlassCard borderRadius={24} onTap={() => showServerListSheet(layers, isWide)} label="Выбранный сервер">
        <div className={styles.row}>
          <Icon icon={icons.dns} size={24} color="var(--c-accent)" />
          <div>
            <p className={styles.muted}>ВЫБРАННЫЙ СЕРВЕР</p>
            <div className={styles.status}>{selected ? selected.name : 'Выберите сервер'}</div>
          </div>
        </div>
      </GlassCard>
    </div>
  );
}
