// The shell's navigation bar: a floating bottom bar on upright phones, a full-width top bar
// with brand and quick actions on wide screens.
import { useRef } from 'react';
import { useReadController } from '../binding/hooks';
import { useViewContext } from '../binding/viewContext';
import { ServersController } from '../controllers/servers/serversController';
import type { ImportOutcome } from '../controllers/importOutcome';
import { NAV_BAR_ATTR } from '../focus/navigation';
import { useTvActivation } from '../focus/useTvActivation';
import { AppIcon } from '../widgets/AppIcon';
import { ClipboardIcon } from '../widgets/ClipboardIcon';
import { Icon } from '../icons/Icon';
import { icons } from '../icons/icons';
import { NAV_ITEMS, type BottomNavItem } from '../widgets/navItems';
import { importSnackTone, PING_REFRESH_TEXT, pingSnack } from '../binding/snackRules';
import { Tooltip } from '../widgets/Tooltip';
import { TvIconButton } from '../widgets/TvIconButton';
import styles from './BottomNavBar.module.css';

export interface ModernNavBarProps {
  /**
   * Position in NAV_ITEMS, the same list and order in both bars; an index outside it leaves every
   * tab unselected.
   */
  currentIndex: number;
  onTap: (index: number) => void;
  isTopBar: boolean;
}

/**
 * The two bars are different component types, so a change of isTopBar unmounts one and builds the
 * other. Nothing held inside the old tabs, such as their focus, carries over.
 */
export function ModernNavBar(props: ModernNavBarProps) {
  return props.isTopBar ? <TopBar {...props} /> : <BottomBar {...props} />;
}

/**
 * Tabs are reported by position, so the order of NAV_ITEMS is what ties a tab to the screen the
 * parent shows for that index.
 */
function BottomBar({ currentIndex, onTap }: ModernNavBarProps) {
  return (
    <nav className={styles.bottomWrap} aria-label="Навигация">
      <div className={styles.bottomBar} role="tablist">
        {NAV_ITEMS.map((item, i) => (
          <NavBarItem key={item.label} item={item} isSelected={i === currentIndex} onTap={() => onTap(i)} />
        ))}
      </div>
    </nav>
  );
}

interface ItemProps {
  item: BottomNavItem;
  isSelected: boolean;
  onTap: () => void;
}

function NavBarItem({ item, isSelected, onTap }: ItemProps) {
  const tv = useTvActivation({ onActivate: onTap, role: 'tab' });
  // Lit covers both selection and highlight and sets the icon's size, 24 against 22. The filled
  // icon follows selection alone, so a highlighted tab that is not selected shows its plain icon
  // at 24.
  const lit = isSelected || tv.highlighted;
  return (
    <div
      {...tv.props}
      aria-selected={isSelected}
      aria-label={item.label}
      className={styles.bottomItem}
      data-selected={isSelected || undefined}
      data-lit={lit || undefined}
    >
      <div className={styles.pill}>
        <Icon icon={isSelected ? item.activeIcon : item.icon} size={lit ? 24 : 22} className={styles.itemIcon} />
      </div>
      <span className={styles.bottomLabel}>{item.label}</span>
    </div>
  );
}

/**
 * The header carries the marker attribute that the focus code exports, written as a computed key
 * so both sides use one constant. It sits on the whole header, so brand, tabs and quick actions
 * all fall inside the marked area.
 */
function TopBar({ currentIndex, onTap }: ModernNavBarProps) {
  return (
    <header className={styles.topBar} {...{ [NAV_BAR_ATTR]: '' }}>
      <div className={styles.brand}>
        <AppIcon size={32} radius={10} fallbackSize={20} className={styles.brandIcon} />
        <span className={styles.brandTitle}>VYX VPN</span>
      </div>
      <nav className={styles.topTabs} role="tablist" aria-label="Навигация">
        {NAV_ITEMS.map((item, i) => (
          <TopBarItem key={item.label} item={item} isSelected={i === currentIndex} onTap={() => onTap(i)} />
        ))}
      </nav>
      <QuickActions />
    </header>
  );
}

function TopBarItem({ item, isSelected, onTap }: ItemProps) {
  const tv = useTvActivation({ onActivate: onTap, role: 'tab' });
  const lit = isSelected || tv.highlighted;
  // One look at a time, in order of precedence: a tab both selected and focused reads focused, and
  // hover shows only on a tab that is neither. Selection is still marked by data-selected in each
  // case.
  const look = tv.isFocused ? 'focused' : isSelected ? 'selected' : tv.isHovered ? 'hovered' : 'none';
  // Read when the tooltip asks whether it is needed. A label hidden by the stylesheet has no
  // client rects, so the count is 0 and the tooltip shows; with no element yet the comparison is
  // false and it does not.
  const label = useRef<HTMLSpanElement>(null);
  // A narrow wide screen shows the tabs as icons alone; then the focused one names itself.
  return (
    <Tooltip text={item.label} pointer={false} needed={() => label.current?.getClientRects().length === 0}>
      <div
        {...tv.props}
        aria-selected={isSelected}
        aria-label={item.label}
        className={styles.topItem}
        data-look={look}
        data-lit={lit || undefined}
        data-selected={isSelected || undefined}
      >
        <Icon icon={isSelected ? item.activeIcon : item.icon} size={18} />
        <span ref={label} className={styles.topLabel}>
          {item.label}
        </span>
      </div>
    </Tooltip>
  );
}

/**
 * QR import, clipboard import and ping refresh of the server list, in the top bar and in the
 * dashboard's phone header. A ping refresh says when its pass is done and how many answered. An import answer is shown only while the row is still on screen:
 * mounted, and not inside a hidden tab (the shell keeps every tab built).
 */
export function QuickActions({ className }: { className?: string }) {
  const servers = useReadController(ServersController);
  const context = useViewContext();
  const box = useRef<HTMLDivElement>(null);

  // Evaluated when an answer arrives, not at the press, since a scan can outlast the user's stay
  // on the tab. A mounted check alone is not enough: a hidden tab stays mounted, and only the
  // search for a hidden ancestor finds that out.
  const stillShown = () => {
    const el = box.current;
    return context.isMounted() && !!el && el.isConnected && !el.closest('[hidden]');
  };
  // An undefined outcome is silent. The list argument is handed to the tone rule: the QR button
  // passes warning and the clipboard button success, so the same kind of outcome may be coloured
  // differently by source.
  const showImportResult = (outcome: ImportOutcome | undefined, list: 'success' | 'warning') => {
    if (outcome === undefined || !stillShown()) return;
    context.showSnack({ text: outcome.text, tone: importSnackTone(outcome, list), durationMs: 2000 });
  };

  // A given className replaces the bar's own style rather than adding to it.
  return (
    <div ref={box} className={className ?? styles.quickActions}>
      <TvIconButton
        size={36}
        iconSize={18}
        tooltip="Сканировать QR"
        icon={<Icon icon={icons.qrScanner} size={18} />}
        onPressed={() => {
          void servers.startQrScan().then((m) => showImportResult(m, 'warning'));
        }}
      />
      <TvIconButton
        size={36}
        iconSize={18}
        tooltip="Вставить из буфера"
        icon={<ClipboardIcon size={18} color="var(--c-accent)" />}
        onPressed={() => {
          void servers.importFromClipboard().then((m) => showImportResult(m, 'success'));
        }}
      />
      <TvIconButton
        size={36}
        iconSize={18}
        tooltip="Обновить пинг"
        icon={<Icon icon={icons.sync} size={18} />}
        onPressed={() => {
          // Shown at once, before the pass starts, so the press has an answer while the servers
          // are still being pinged.
          context.showSnack({ text: PING_REFRESH_TEXT, tone: 'default', durationMs: 1000 });
          void servers.pingAllServers().then((summary) => {
            // Checks only that the row is mounted, so unlike an import answer the summary also
            // appears when its tab has been hidden meanwhile. The duration comes after the spread,
            // so 2000 ms holds whatever pingSnack returns.
            if (context.isMounted()) context.showSnack({ ...pingSnack(summary), durationMs: 2000 });
          });
        }}
      />
    </div>
  );
}
