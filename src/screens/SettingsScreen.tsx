// Stand-in for the settings screen until its own screen lands.
import { useController } from '../app/hooks';
import { SettingsController } from '../controllers/settingsController';
import { WebImportController } from '../controllers/webImportController';
import { GlassCard } from '../widgets/GlassCard';
import styles from './placeholder.module.css';

export function SettingsScreen() {
  const settings = useController(SettingsController);
  useController(WebImportController);
  return (
    <div className={styles.screen}>
      <h1 className={styles.title}>Настройки</h1>
      <GlassCard borderRadius={24}>
        <h2 className={styles.cardTitle}>Подключение</h2>
        <p className={styles.muted}>DNS: {settings.settings.dnsProvider}</p>
      </GlassCard>
    </div>
  );
}
