// The routing tab: the split-tunnelling mode, the way into the app list, and the domains that
// bypass the tunnel, typed by hand or added by whole categories.
import { useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useController } from '../app/hooks';
import { useIsWide } from '../app/useViewport';
import { useViewContext } from '../app/viewContext';
import type { ViewContext } from '../controllers/viewContext';
import { SettingsController } from '../controllers/settingsController';
import { useTvActivation } from '../focus/useTvActivation';
import { CATEGORY_PRESETS, type SplitTunnelMode } from '../models/appSettings';
import { AppSelectionModal, selectKeyClicks } from '../sheets/AppSelectionModal';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../widgets/Icon';
import { useLayers } from '../widgets/layers/LayerHost';
import { TvIconButton } from '../widgets/TvIconButton';
import { tunnelingIcons as ic } from './tunnelingIcons';
import styles from './TunnelingScreen.module.css';

const MODE_OPTIONS: readonly { mode: SplitTunnelMode; title: string; subtitle: string }[] = [
  { mode: 'allApps', title: 'Все приложения', subtitle: 'Весь интернет-трафик идет через VYX' },
  { mode: 'selectedOnly', title: 'Только выбранные приложения', subtitle: 'VYX работает только для отмеченных программ' },
  { mode: 'excludeSelected', title: 'Исключить выбранные', subtitle: 'Отмеченные приложения работают напрямую' },
];

/** "например: " and one public-service and one bank domain from the presets. */
export const DOMAIN_HINT = `например: ${CATEGORY_PRESETS[0].domains[0]} или ${CATEGORY_PRESETS[1].domains[0]}`;

export const SNACK_DURATION_MS = 2000;

/** Adds every domain of a preset; the message names the preset's size, new or not. */
export function _addCategoryPresets(controller: SettingsController, domains: readonly string[], context: ViewContext): void {
  for (const domain of domains) controller.addBypassedDomain(domain);
  context.showSnack({ text: `Добавлено ${domains.length} доменов в список обхода`, tone: 'success', durationMs: SNACK_DURATION_MS });
}

/**
 * The entries a typed text stands for. The host reads the list as one comma-separated text, so a
 * typed "a.ru, b.ru" is two entries, and is shown as two chips: what the user sees is what the
 * tunnel gets.
 */
export function domainEntries(text: string): string[] {
  return text.split(/[\s,]+/).filter((d) => d !== '');
}

export function TunnelingScreen() {
  const controller = useController(SettingsController);
  const context = useViewContext();
  const layers = useLayers();
  const isWide = useIsWide();
  const { splitTunnelMode, tunneledApps, bypassedDomains } = controller.settings;
  const [domainText, setDomainText] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  const parkRef = useRef<HTMLDivElement>(null);
  const flowRef = useRef<HTMLUListElement>(null);
  // Where the focus goes after its chip was removed: the chip now at that place, else the
  // last one, else the field's place; a D-pad user is not thrown back to the top bar.
  const refocusAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = refocusAt.current;
    if (index === null) return;
    refocusAt.current = null;
    const marks = flowRef.current?.querySelectorAll<HTMLElement>('button') ?? [];
    const next = marks.length > 0 ? marks[Math.min(index, marks.length - 1)] : parkRef.current;
    next?.focus({ preventScroll: true });
    next?.scrollIntoView?.({ block: 'nearest' });
  });

  const removeDomain = (domain: string, index: number, focused: boolean) => {
    if (focused) refocusAt.current = index;
    controller.removeBypassedDomain(domain);
  };

  const _addDomain = () => {
    const entries = domainEntries(domainText);
    if (entries.length === 0) return;
    for (const entry of entries) controller.addBypassedDomain(entry);
    setDomainText('');
    const field = fieldRef.current;
    if (field && document.activeElement === field) {
      // Off the field, so the on-screen keyboard goes; the focus waits beside it, invisible,
      // so the next D-pad press moves on from here and not from the top of the page.
      field.blur();
      parkRef.current?.focus({ preventScroll: true });
    }
  };

  const onFieldKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    _addDomain();
  };

  const showAppList = splitTunnelMode !== 'allApps';
  return (
    <div className={styles.screen} data-layout={isWide ? 'wide' : 'narrow'}>
      <div className={styles.titleRow}>
        <span className={styles.titleBox}>
          <Icon icon={ic.route} size={22} />
        </span>
        <h1 className={styles.title}>Маршрутизация</h1>
      </div>

      <GlassCard borderRadius={24} padding="18px 16px">
        <h2 className={styles.cardHeading}>РЕЖИМ ТУННЕЛИРОВАНИЯ (SPLIT TUNNELING)</h2>
        <div className={styles.options} role="radiogroup" aria-label="Режим туннелирования">
          {MODE_OPTIONS.map((o, i) => (
            <div key={o.mode}>
              {i > 0 && <div className={styles.divider} />}
              <TvModeOption
                title={o.title}
                subtitle={o.subtitle}
                selected={splitTunnelMode === o.mode}
                onSelect={() => controller.setSplitTunnelMode(o.mode)}
              />
            </div>
          ))}
        </div>
        {showAppList && (
          <div className={styles.appEntryWrap}>
            <GlassCard
              borderRadius={16}
              padding="14px 16px"
              label={`Список приложений для обхода, Выбрано: ${tunneledApps.length} приложений`}
              onTap={() => AppSelectionModal.show(layers)}
            >
              <div className={styles.appEntry}>
                <span className={styles.appEntryIcon}>
                  <Icon icon={ic.apps} size={22} />
                </span>
                <span className={styles.appEntryText}>
                  <span className={styles.appEntryTitle}>Список приложений для обхода</span>{' '}
                  <span className={styles.appEntryCount} data-app-count="">
                    Выбрано: {tunneledApps.length} приложений
                  </span>
                </span>
                <Icon icon={ic.arrowForwardIos} size={16} className={styles.appEntryArrow} />
              </div>
            </GlassCard>
          </div>
        )}
      </GlassCard>

      <GlassCard borderRadius={24} padding="18px 16px">
        <div className={styles.domainsHeading}>
          <h2 className={styles.cardHeading}>ДОМЕНЫ В ОБХОД VYX (ПРЯМОЙ ДОСТУП)</h2>
          <span className={styles.badge} data-domain-count="">
            {bypassedDomains.length}
          </span>
        </div>
        <p className={styles.explain}>Трафик к этим сайтам идет напрямую через домашний интернет (без VPN).</p>
        <p className={styles.label}>БЫСТРОЕ ДОБАВЛЕНИЕ КАТЕГОРИЙ:</p>
        <div className={styles.categoryRow}>
          {CATEGORY_PRESETS.map((preset) => {
            const complete = preset.domains.every((d) => bypassedDomains.includes(d));
            return (
              <button
                key={preset.label}
                type="button"
                className={styles.categoryChip}
                data-complete={complete || undefined}
                onKeyDown={selectKeyClicks}
                onClick={() => _addCategoryPresets(controller, preset.domains, context)}
              >
                <Icon icon={complete ? ic.checkCircle : ic.addCircleOutline} size={18} className={styles.categoryIcon} />
                {preset.label}
              </button>
            );
          })}
        </div>

        <div className={styles.entryRow}>
          <div ref={parkRef} tabIndex={-1} className={styles.fieldWrap}>
            <input
              ref={fieldRef}
              className={styles.field}
              type="text"
              inputMode="url"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              aria-label="Домен"
              placeholder={DOMAIN_HINT}
              value={domainText}
              onChange={(e) => setDomainText(e.target.value)}
              onKeyDown={onFieldKeyDown}
            />
          </div>
          <TvIconButton
            size={44}
            iconSize={22}
            tooltip="Добавить"
            className={styles.addButton}
            icon={<Icon icon={ic.add} size={22} />}
            onPressed={_addDomain}
          />
        </div>

        {bypassedDomains.length > 0 && (
          <ul ref={flowRef} className={styles.domainFlow} aria-label="Домены в обход">
            {bypassedDomains.map((domain, i) => (
              <li key={`${i}:${domain}`} className={styles.domainChip}>
                <span className={styles.domainText}>{domain}</span>
                <button
                  type="button"
                  className={styles.removeMark}
                  aria-label={`Удалить ${domain}`}
                  onKeyDown={selectKeyClicks}
                  onClick={(e) => removeDomain(domain, i, document.activeElement === e.currentTarget)}
                >
                  <Icon icon={ic.close} size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </GlassCard>
    </div>
  );
}

interface TvModeOptionProps {
  title: string;
  subtitle: string;
  selected: boolean;
  onSelect: () => void;
}

function TvModeOption({ title, subtitle, selected, onSelect }: TvModeOptionProps) {
  const tv = useTvActivation({ onActivate: onSelect, role: 'radio' });
  const look = tv.isFocused ? 'focused' : tv.isHovered ? 'hovered' : 'none';
  return (
    <div
      {...tv.props}
      aria-checked={selected}
      aria-label={title}
      className={styles.option}
      data-look={look}
      data-selected={selected || undefined}
      data-lit={selected || tv.highlighted || undefined}
    >
      <Icon icon={selected ? ic.radioChecked : ic.radioOff} size={22} className={styles.optionMark} />
      <span className={styles.optionText}>
        <span className={styles.optionTitle}>{title}</span>
        <span className={styles.optionSubtitle}>{subtitle}</span>
      </span>
    </div>
  );
}

export { TvModeOption as _TvModeOption };
