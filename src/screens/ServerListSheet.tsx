// Stand-in for the server selection sheet until its own issue: the servers as focusable tiles;
// activating one selects it and closes the sheet.
import { useController } from '../app/hooks';
import { ServersController } from '../controllers/serversController';
import type { VpnServer } from '../models/vpnServer';
import { useTvActivation } from '../focus/useTvActivation';
import { Icon } from '../widgets/Icon';
import { icons } from '../widgets/icons';
import { responsiveSheet, SheetHandle } from '../widgets/layers/LayerHost';
import type { Layers } from '../widgets/layers/layerTypes';
import { TvIconButton } from '../widgets/TvIconButton';
import styles from './ServerListSheet.module.css';

export function showServerListSheet(layers: Layers, isWide: boolean) {
  return layers.open({
    kind: 'sheet',
    dismissible: true,
    label: 'Локации и Серверы',
    sheet: responsiveSheet(isWide),
    render: (close) => <ServerListSheet close={close} />,
  });
}

function ServerListSheet({ close }: { close: () => void }) {
  const servers = useController(ServersController);
  const selectedId = servers.selectedServer?.id;
  return (
    <>
      <SheetHandle />
      <div className={styles.header} data-sheet-drag="">
        <h2 className={styles.title}>Локации и Серверы</h2>
        <TvIconButton size={40} iconSize={22} tooltip="Закрыть" icon={<Icon icon={icons.close} size={22} />} onPressed={close} />
      </div>
      <div className={styles.divider} />
      <div className={styles.list}>
        {servers.servers.length === 0 ? (
          <p className={styles.empty}>Список серверов пуст</p>
        ) : (
          servers.servers.map((s) => (
            <ServerTile
              key={s.id}
              server={s}
              selected={s.id === selectedId}
              onChoose={() => {
                servers.selectServer(s);
                close();
              }}
            />
          ))
        )}
      </div>
    </>
  );
}

function ServerTile({ server, selected, onChoose }: { server: VpnServer; selected: boolean; onChoose: () => void }) {
  const tv = useTvActivation({ onActivate: onChoose });
  return (
    <div {...tv.props} aria-label={server.name} className={styles.tile} data-selected={selected || undefined}>
      <span className={styles.badge}>
        <Icon icon={icons.dns} size={20} />
      </span>
      <span className={styles.text}>
        <span className={styles.name}>{server.name}</span>
        <span className={styles.address}>
          {server.host}:{server.port} • {server.useTls ? 'TLS' : 'Direct'}
        </span>
      </span>
    </div>
  );
}
