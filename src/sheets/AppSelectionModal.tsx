// The sheet in which installed apps are marked for split tunnelling. Every mark goes straight to
// SettingsController; the sheet keeps only the fetched app list and the search text.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useController } from '../binding/hooks';
import { useIsWide } from '../page/useViewport';
import { SettingsController, type InstalledApp } from '../controllers/settingsController';
import { selectKeyClicks } from '../focus/selectKeyClicks';
import { useTvActivation } from '../focus/useTvActivation';
import { tunnelingIcons as ic } from '../icons/tunnelingIcons';
import { Icon } from '../icons/Icon';
import { SheetHandle } from '../widgets/layers/LayerHost';
import type { LayerHandle, Layers } from '../widgets/layers/layerTypes';
import { TvButton } from '../widgets/TvButton';
import { TvIconButton } from '../widgets/TvIconButton';
import { WindowedList } from '../widgets/WindowedList';
import styles from './AppSelectionModal.module.css';

/** Height of one list row, separator included; the list is drawn in windows of rows. */
export const ROW_HEIGHT = 64;
/** Rows drawn beyond each edge of the visible part, so the D-pad always finds the next one. */
const OVERSCAN = 6;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The entries to list for a search text (already trimmed): name or package, any letter case. */
export function _filteredApps(apps: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  if (query === '') return apps;
  const q = query.toLowerCase();
  return apps.filter((a) => text(a.name).toLowerCase().includes(q) || text(a.packageName).toLowerCase().includes(q));
}

/** Every installed package name, in order, absent and empty ones left out. */
export function installedPackageNames(apps: readonly InstalledApp[]): string[] {
  return apps.map((a) => text(a.packageName)).filter((p) => p !== '');
}

export function AppSelectionModal({ close }: { close: () => void }) {
  const controller = useController(SettingsController);
  const [apps, setApps] = useState<readonly InstalledApp[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [searchText, setSearchText] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const query = searchText.trim();
  const isWide = useIsWide();

  // _loadApps: once per opening; a result that arrives after the sheet went is dropped.
  useEffect(() => {
    let open = true;
    void controller.getInstalledApps().then((result) => {
      if (!open) return;
      setApps(result);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [controller]);

  const tunneled = controller.settings.tunneledApps;
  const selected = useMemo(() => new Set(tunneled), [tunneled]);
  const filtered = useMemo(() => _filteredApps(apps, query), [apps, query]);
  const toggle = useCallback((packageName: string) => controller.toggleTunneledApp(packageName), [controller]);

  // With no app list (still loading, or the host gave none) there is nothing to select, and
  // taking the empty list would wipe the user's selection.
  const selectAll = () => {
    const names = installedPackageNames(apps);
    if (names.length > 0) controller.selectAllApps(names);
  };

  const clearSearch = () => {
    setSearchText('');
    searchRef.current?.focus({ preventScroll: true });
  };

  return (
    <div className={styles.sheet} data-layout={isWide ? 'wide' : 'narrow'}>
      <SheetHandle />
      <div className={styles.header} data-sheet-drag="">
        <div className={styles.headerText}>
          <h2 className={styles.title}>Выбор приложений</h2>
          <p className={styles.counter} data-app-counter="">
            Выбрано: {selected.size} из {apps.length}
          </p>
        </div>
        <TvIconButton size={40} iconSize={22} tooltip="Закрыть" icon={<Icon icon={ic.close} size={22} />} onPressed={close} />
      </div>

      <div className={styles.tools}>
        <div className={styles.search}>
          <Icon icon={ic.search} size={20} className={styles.searchIcon} />
          <input
            ref={searchRef}
            data-autofocus="keys"
            className={styles.searchField}
            type="text"
            aria-label="Поиск приложений"
            placeholder="Поиск приложений (Telegram, Chrome, YouTube...)"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
          />
          {query !== '' && (
            <span className={styles.clear} data-search-clear="">
              <TvIconButton size={32} iconSize={18} label="Очистить поиск" icon={<Icon icon={ic.close} size={18} />} onPressed={clearSearch} />
            </span>
          )}
        </div>

        <div className={styles.chips}>
          <button type="button" className={styles.chip} data-app-chip="" onKeyDown={selectKeyClicks} onClick={selectAll}>
            Выбрать все
          </button>
          <button type="button" className={styles.chip} data-app-chip="" onKeyDown={selectKeyClicks} onClick={() => controller.resetToDefaultApps()}>
            По умолчанию (Honor)
          </button>
          <button type="button" className={styles.chip} data-app-chip="" onKeyDown={selectKeyClicks} onClick={() => controller.clearAllApps()}>
            Очистить
          </button>
        </div>
      </div>

      <div className={styles.divider} />

      {isLoading ? (
        <div className={styles.message} aria-busy="true">
          <span className={styles.spinner} aria-hidden="true" />
          Загрузка списка приложений...
        </div>
      ) : filtered.length === 0 ? (
        <div className={styles.message}>{query === '' ? 'Приложения не найдены' : `Ничего не найдено по запросу "${query}"`}</div>
      ) : (
        <AppList key={query} apps={filtered} selected={selected} onToggle={toggle} />
      )}

      <div className={styles.footer}>
        <TvButton variant="filled" className={styles.apply} onPressed={close}>
          Применить
        </TvButton>
      </div>
    </div>
  );
}

/** Opens the sheet: 85 % of the screen high, dark, with an accent line along its top; on a wide screen of limited width. */
AppSelectionModal.show = (layers: Layers): LayerHandle =>
  layers.open({
    kind: 'sheet',
    dismissible: true,
    label: 'Выбор приложений',
    sheet: { heightFraction: 0.85, accentEdge: true, wide: { maxWidth: 900 } },
    render: (close) => <AppSelectionModal close={close} />,
  });

interface AppListProps {
  apps: readonly InstalledApp[];
  selected: ReadonlySet<string>;
  onToggle: (packageName: string) => void;
}

/** Only the rows near the visible part exist: a thousand apps cost as much as a screenful. */
function AppList({ apps, selected, onToggle }: AppListProps) {
  return (
    <WindowedList
      className={styles.list}
      label="Приложения"
      data-app-list=""
      count={apps.length}
      itemSize={ROW_HEIGHT}
      overscan={OVERSCAN}
      itemKey={(i) => `${i}:${text(apps[i].packageName)}`}
      renderItem={(i) => {
        const app = apps[i];
        const packageName = text(app.packageName);
        return (
          <_TvAppListTile
            appName={typeof app.name === 'string' ? app.name : 'Приложение'}
            packageName={packageName}
            isSelected={selected.has(packageName)}
            onToggle={onToggle}
          />
        );
      }}
    />
  );
}

interface TvAppListTileProps {
  appName: string;
  packageName: string;
  isSelected: boolean;
  onToggle: (packageName: string) => void;
}

const TvAppListTile = memo(function TvAppListTile({ appName, packageName, isSelected, onToggle }: TvAppListTileProps) {
  const toggle = () => onToggle(packageName);
  const tv = useTvActivation({ onActivate: toggle, role: 'checkbox' });
  const letter = appName === '' ? 'A' : Array.from(appName)[0].toUpperCase();
  return (
    <div
      {...tv.props}
      aria-checked={isSelected}
      aria-label={appName}
      className={styles.tile}
      data-package={packageName}
      data-selected={isSelected || undefined}
      data-lit={isSelected || tv.highlighted || undefined}
    >
      <span className={styles.badge} aria-hidden="true">
        {letter}
      </span>
      <span className={styles.tileText}>
        <span className={styles.appName}>{appName}</span>
        <span className={styles.packageName}>{packageName}</span>
      </span>
      <span
        className={styles.checkbox}
        aria-hidden="true"
        data-checkbox=""
        onClick={(e) => {
          // The box toggles on its own, without the row's haptic tap.
          e.preventDefault();
          toggle();
        }}
      >
        <Icon icon={isSelected ? ic.checkBox : ic.checkBoxBlank} size={24} />
      </span>
    </div>
  );
});

const _TvAppListTile = TvAppListTile;
export { _TvAppListTile };
