// Stand-in for the tunneling screen until its own screen lands.
import { useController } from '../app/hooks';
import { SettingsController } from '../controllers/settingsController';
import { GlassCard } from '../widgets/GlassCard';
import styles from './placeholder.module.css';

export function TunnelingScreen() {
  const settings = useController(SettingsController);
  return (
    <div className={styles.screen}>
      <h1 className={styles.title}>Туннель</h1>
      <GlassCard borderRadius={16}>
        <h2 className={styles.cardTitle}>Раздельное туннелирование</h2>
        <p className={styles.muted}>Доменов в списке обхода: {settings.settings.bypassedDomains.length}</p>
        <input className={styles.field} type="text" placeholder="например: gosuslugi.ru или sberbank.ru" aria-label="Домен" />
      </GlassCard>
    </div>
  );
}
