// Stand-in for the about screen until its own screen lands.
import { useController } from '../app/hooks';
import { UpdateController } from '../controllers/updateController';
import { VpnController } from '../controllers/vpnController';
import { AppIcon } from '../widgets/AppIcon';
import { GlassCard } from '../widgets/GlassCard';
import styles from './placeholder.module.css';

export function AboutScreen() {
  useController(UpdateController);
  const vpn = useController(VpnController);
  return (
    <div className={styles.screen}>
      <GlassCard borderRadius={24}>
        <div className={styles.row}>
          <AppIcon size={72} radius={20} fallbackSize={40} />
          <div>
            <h1 className={styles.title}>VYX</h1>
            <span className={styles.pill}>Версия {UpdateController.currentVersionName}</span>
          </div>
        </div>
      </GlassCard>
      <GlassCard borderRadius={24}>
        <h2 className={styles.cardTitle}>Журнал событий</h2>
        <p className={styles.muted}>Записей: {vpn.logs.length}</p>
      </GlassCard>
    </div>
  );
}
