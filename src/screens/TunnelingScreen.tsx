// The routing tab: the split-tunnelling mode, the way into the app list, and the domains that
// bypass the tunnel, typed by hand or added by whole categories.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, RefObject } from 'react';
import { flushSync } from 'react-dom';
import { useController } from '../binding/hooks';
import { useIsWide } from '../page/useViewport';
import { useMessenger, useViewContext } from '../binding/viewContext';
import type { ViewContext } from '../controllers/viewContext';
import { SettingsController } from '../controllers/settingsController';
import { useTvActivation } from '../focus/useTvActivation';
import { CATEGORY_PRESETS, type SplitTunnelMode } from '../models/appSettings';
import { domainEntries } from '../models/bypassDomains';
import { categoryAddMessage, domainAddMessage } from './domainMessages';
import { selectKeyClicks } from '../focus/selectKeyClicks';
import { GlassCard } from '../widgets/GlassCard';
import { Icon } from '../icons/Icon';
import { useLayers } from '../widgets/layers/LayerHost';
import { chipCenter, nearestInRow, packRows, rowCount, rowOf, rowSpan, TextMeasure } from '../widgets/chipRows';
import { TvIconButton } from '../widgets/TvIconButton';
import { Tooltip } from '../widgets/Tooltip';
import { WindowedList, type FocusPick, type StepFn, type WindowedListHandle } from '../widgets/WindowedList';
import { fonts } from '../theme/tokens';
import { showAppSelectionSheet } from './ServerListSheet';
import { tunnelingIcons as ic } from '../icons/tunnelingIcons';
import styles from './TunnelingScreen.module.css';

const MODE_OPTIONS: readonly { mode: SplitTunnelMode; title: string; subtitle: string }[] = [
  { mode: 'allApps', title: 'Все приложения', subtitle: 'Весь интернет-трафик идет через VYX' },
  { mode: 'selectedOnly', title: 'Только выбранные приложения', subtitle: 'VYX работает только для отмеченных программ' },
  { mode: 'excludeSelected', title: 'Исключить выбранные', subtitle: 'Отмеченные приложения работают напрямую' },
];

/** "например: " and one public-service and one bank domain from the presets. */
export const DOMAIN_HINT = `например: ${CATEGORY_PRESETS[0].domains[0]} или ${CATEGORY_PRESETS[1].domains[0]}`;

const PRESET_DOMAINS: ReadonlySet<string> = new Set(CATEGORY_PRESETS.flatMap((p) => p.domains));

/** Adds every domain of a preset; the message counts the domains that were new. */
export function _addCategoryPresets(controller: SettingsController, label: string, domains: readonly string[], context: ViewContext): void {
  let added = 0;
  for (const domain of domains) added += controller.addBypassedDomain(domain).added.length;
  context.showSnack(categoryAddMessage(presetName(label), added));
}

/** A preset's label without its emoji, for a message. */
function presetName(label: string): string {
  return label.slice(label.indexOf(' ') + 1);
}

export function TunnelingScreen() {
  const controller = useController(SettingsController);
  const layers = useLayers();
  const isWide = useIsWide();
  const { splitTunnelMode, tunneledApps, bypassedDomains } = controller.settings;
  const messenger = useMessenger();
  const openApps = useCallback(() => showAppSelectionSheet(layers, (m) => messenger.show(m)), [layers, messenger]);

  // Every settings change draws this again; the cards below are drawn only when what they show
  // changed, so a hidden tab costs nothing while other screens change settings.
  return (
    <div className={styles.screen} data-layout={isWide ? 'wide' : 'narrow'}>
      <div className={styles.titleRow}>
        <span className={styles.titleBox}>
          <Icon icon={ic.route} size={22} />
        </span>
        <h1 className={styles.title}>Маршрутизация</h1>
      </div>
      <ModeCard controller={controller} mode={splitTunnelMode} appCount={tunneledApps.length} onOpenApps={openApps} />
      <DomainsCard controller={controller} domains={bypassedDomains} />
    </div>
  );
}

interface ModeCardProps {
  controller: SettingsController;
  mode: SplitTunnelMode;
  appCount: number;
  onOpenApps: () => void;
}

const ModeCard = memo(function ModeCard({ controller, mode, appCount, onOpenApps }: ModeCardProps) {
  const showAppList = mode !== 'allApps';
  return (
    <GlassCard borderRadius={24} padding="18px 16px">
      <h2 className={styles.cardHeading}>РЕЖИМ ТУННЕЛИРОВАНИЯ (SPLIT TUNNELING)</h2>
      <div className={styles.options} role="radiogroup" aria-label="Режим туннелирования">
        {MODE_OPTIONS.map((o, i) => (
          <div key={o.mode}>
            {i > 0 && <div className={styles.divider} />}
            <TvModeOption
              title={o.title}
              subtitle={o.subtitle}
              selected={mode === o.mode}
              onSelect={() => controller.setSplitTunnelMode(o.mode)}
            />
          </div>
        ))}
      </div>
      {showAppList && (
        <div className={styles.appEntryWrap}>
          <GlassCard borderRadius={16} padding="14px 16px" label={`Список приложений для обхода, Выбрано: ${appCount} приложений`} onTap={onOpenApps}>
            <div className={styles.appEntry}>
              <span className={styles.appEntryIcon}>
                <Icon icon={ic.apps} size={22} />
              </span>
              <span className={styles.appEntryText}>
                <span className={styles.appEntryTitle}>Список приложений для обхода</span>{' '}
                <span className={styles.appEntryCount} data-app-count="">
                  Выбрано: {appCount} приложений
                </span>
              </span>
              <Icon icon={ic.arrowForwardIos} size={16} className={styles.appEntryArrow} />
            </div>
          </GlassCard>
        </div>
      )}
    </GlassCard>
  );
});

interface DomainsCardProps {
  controller: SettingsController;
  domains: readonly string[];
}

const DomainsCard = memo(function DomainsCard({ controller, domains }: DomainsCardProps) {
  const context = useViewContext();
  // Where the focus goes when no chip is left to take it: the field beside them.
  const parkRef = useRef<HTMLInputElement>(null);
  // Only the presets' domains matter here: one pass, no copy of a list of thousands.
  const listed = useMemo(() => {
    const found = new Set<string>();
    for (const d of domains) if (PRESET_DOMAINS.has(d)) found.add(d);
    return found;
  }, [domains]);
  return (
    <GlassCard borderRadius={24} padding="18px 16px">
      <div className={styles.domainsHeading}>
        <h2 className={styles.cardHeading}>ДОМЕНЫ В ОБХОД VYX (ПРЯМОЙ ДОСТУП)</h2>
        <span className={styles.badge} data-domain-count="">
          {domains.length}
        </span>
      </div>
      <p className={styles.explain}>Трафик к этим сайтам идет напрямую через домашний интернет (без VPN).</p>
      <p className={styles.label}>БЫСТРОЕ ДОБАВЛЕНИЕ КАТЕГОРИЙ:</p>
      <div className={styles.categoryRow}>
        {CATEGORY_PRESETS.map((preset) => {
          const complete = preset.domains.every((d) => listed.has(d));
          return (
            <button
              key={preset.label}
              type="button"
              className={styles.categoryChip}
              data-category-chip=""
              data-complete={complete || undefined}
              onKeyDown={selectKeyClicks}
              onClick={() => _addCategoryPresets(controller, preset.label, preset.domains, context)}
            >
              <Icon icon={complete ? ic.checkCircle : ic.addCircleOutline} size={18} className={styles.categoryIcon} />
              {preset.label}
            </button>
          );
        })}
      </div>
      <DomainEntry controller={controller} fieldRef={parkRef} />
      <DomainChips controller={controller} domains={domains} parkRef={parkRef} />
    </GlassCard>
  );
});

/** The domain field and its add button; typing draws only this. */
function DomainEntry({ controller, fieldRef }: { controller: SettingsController; fieldRef: RefObject<HTMLInputElement | null> }) {
  const [domainText, setDomainText] = useState('');
  const context = useViewContext();

  const _addDomain = () => {
    // One change for the whole text: the controller splits it as the host reads the list.
    if (domainEntries(domainText).length === 0) return;
    const outcome = controller.addBypassedDomain(domainText);
    // What could not be read stays in the field to be put right; the rest is done with.
    setDomainText(outcome.refused.join(' '));
    const message = domainAddMessage(outcome);
    if (message) context.showSnack(message);
    // The focus stays where it was (the field, or the add button): both stay visible.
  };

  const onFieldKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    _addDomain();
  };

  return (
    <div className={styles.entryRow}>
      <div className={styles.fieldWrap}>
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
  );
}

/** A chip's height and the distance from one row of chips to the next. */
const CHIP_HEIGHT = 32;
const CHIP_GAP = 8;
/** Rows a little further apart by touch, so each close mark has a 44-unit target of its own. */
const TOUCH_ROW_GAP = 14;
/** Everything in a chip besides its text: padding 12 + 4, gap 4, close mark 24, border 2. */
const CHIP_CHROME = 46;
/** Row width assumed until the flow has been measured (and while its tab is hidden). */
const FALLBACK_ROW_WIDTH = 320;

const chipText = new TextMeasure(`500 13px ${fonts.body}`);

/** A chip's width: its text in the chip's font, rounded up, with a pixel to spare. */
function chipWidth(domain: string): number {
  return Math.ceil(chipText.width(domain)) + 1 + CHIP_CHROME;
}

/** Chip widths per domain list (lists are never changed in place), and the fonts they were measured in. */
const measured = new WeakMap<readonly string[], { fonts: number; widths: number[] }>();

function chipWidths(domains: readonly string[], fonts: number): number[] {
  const known = measured.get(domains);
  if (known && known.fonts === fonts) return known.widths;
  const widths = domains.map(chipWidth);
  measured.set(domains, { fonts, widths });
  return widths;
}

function hasChipWidths(domains: readonly string[], fonts: number): boolean {
  return measured.get(domains)?.fonts === fonts;
}

/** A count that moves when a font has loaded: widths measured before it were of a fallback. */
function useFontsLoaded(): number {
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    const set = typeof document === 'undefined' ? undefined : document.fonts;
    if (!set?.addEventListener) return;
    const onLoad = () => {
      chipText.reset();
      setLoaded((n) => n + 1);
    };
    set.addEventListener('loadingdone', onLoad);
    return () => set.removeEventListener('loadingdone', onLoad);
  }, []);
  return loaded;
}

/**
 * Whether the element is shown (its tab is the current one). Where nothing can tell, it is.
 * The change is drawn in the same frame, so a tab never shows an empty flow first.
 */
function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(typeof ResizeObserver === 'undefined');
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => flushSync(() => setShown(el.getClientRects().length > 0)));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return shown;
}

interface DomainChipsProps {
  controller: SettingsController;
  domains: readonly string[];
  parkRef: RefObject<HTMLInputElement | null>;
}

/**
 * The chips of every bypassed domain, in a box of bounded height that draws only the rows near
 * its visible part. The D-pad moves in reading order (Left/Right) and between rows (Up/Down).
 */
const DomainChips = memo(function DomainChips({ controller, domains, parkRef }: DomainChipsProps) {
  const list = useRef<WindowedListHandle>(null);
  const box = useRef<HTMLDivElement>(null);
  // The row width is measured once the flow is shown, and kept while its tab is hidden.
  const [rowWidth, setRowWidth] = useState(FALLBACK_ROW_WIDTH);
  const fontsLoaded = useFontsLoaded();
  // A hidden tab lays out nothing new: a list changed meanwhile (an import on the settings
  // screen) is measured when the tab is shown. One laid out before stays, and so does its scroll.
  const shown = useShown(box);
  const widths = shown || hasChipWidths(domains, fontsLoaded) ? chipWidths(domains, fontsLoaded) : null;
  const rows = useMemo(() => (widths ? packRows(widths, rowWidth, CHIP_GAP) : null), [widths, rowWidth]);
  const count = domains.length;
  const rowGap = useIsWide() ? CHIP_GAP : TOUCH_ROW_GAP;

  // Where the focus goes after its chip was removed: the chip now at that place, else the
  // last one, else the field's place; a D-pad user is not thrown back to the top bar.
  const refocusAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = refocusAt.current;
    if (index === null) return;
    refocusAt.current = null;
    if (count === 0) {
      parkRef.current?.focus({ preventScroll: true });
      return;
    }
    const target = Math.min(index, count - 1);
    if (rows) list.current?.focusItem(rowOf(rows, target), markOf(target));
  }, [rows, count, parkRef]);

  const remove = useCallback(
    (domain: string, index: number, focused: boolean) => {
      if (focused) refocusAt.current = index;
      controller.removeBypassedDomain(domain);
    },
    [controller],
  );

  const step = useCallback<StepFn>(
    (key, row, from, pageSize) => {
      const chip = Number(from.closest('[data-chip-index]')?.getAttribute('data-chip-index'));
      if (!rows || !Number.isInteger(chip)) return null;
      const to = (index: number) => ({ index: rowOf(rows, index), pick: markOf(index) });
      const toRow = (r: number) => to(nearestInRow(rows, r, chipCenter(rows, chip)));
      const last = rowCount(rows) - 1;
      switch (key) {
        case 'left':
          return chip > 0 ? to(chip - 1) : null;
        case 'right':
          return to(Math.min(chip + 1, count - 1));
        case 'up':
          return row > 0 ? toRow(row - 1) : null;
        case 'down':
          return row < last ? toRow(row + 1) : null;
        case 'pageUp':
          return toRow(Math.max(0, row - pageSize));
        case 'pageDown':
          return toRow(Math.min(last, row + pageSize));
        case 'home':
          return to(0);
        case 'end':
          return to(count - 1);
      }
    },
    [rows, count],
  );

  return (
    <div ref={box}>
      {count > 0 && rows && (
        <WindowedList
          className={styles.domainFlow}
          label="Домены в обход"
          count={rowCount(rows)}
          itemSize={CHIP_HEIGHT + rowGap}
          itemHeight={CHIP_HEIGHT}
          itemRole="none"
          itemKey={(r) => r}
          step={step}
          handle={list}
          onWidth={setRowWidth}
          renderItem={(r) => {
            const [first, end] = rowSpan(rows, r);
            const chips = [];
            for (let i = first; i < end; i++) {
              chips.push(
                <DomainChip key={`${i}:${domains[i]}`} domain={domains[i]} index={i} count={count} width={rows.widths[i]} onRemove={remove} />,
              );
            }
            return <div className={styles.chipRow}>{chips}</div>;
          }}
        />
      )}
    </div>
  );
});

const markOf =
  (index: number): FocusPick =>
  (row) =>
    row.querySelector<HTMLElement>(`[data-chip-index="${index}"] button`);

interface DomainChipProps {
  domain: string;
  index: number;
  count: number;
  width: number;
  onRemove: (domain: string, index: number, focused: boolean) => void;
}

const DomainChip = memo(function DomainChip({ domain, index, count, width, onRemove }: DomainChipProps) {
  return (
    <div role="listitem" aria-setsize={count} aria-posinset={index + 1} className={styles.domainChip} data-chip-index={index} style={{ width }}>
      <span className={styles.domainText}>{domain}</span>
      {/* An icon alone: its name shows while the remote's focus is on it. */}
      <Tooltip text={`Удалить ${domain}`} pointer={false}>
        <button
          type="button"
          className={styles.removeMark}
          aria-label={`Удалить ${domain}`}
          onKeyDown={selectKeyClicks}
          onClick={(e) => onRemove(domain, index, document.activeElement === e.currentTarget)}
        >
          <Icon icon={ic.close} size={14} />
        </button>
      </Tooltip>
    </div>
  );
});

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
