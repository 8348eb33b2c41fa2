// The app's root screen: the four tab screens, all kept alive, and one navigation bar whose
// form follows the screen (bottom on upright phones, top on wide or landscape screens).
import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStaticFrame } from '../page/staticFrameContext';
import { useIsWide } from '../page/useViewport';
import { focusElement } from '../focus/navigation';
import { ModernNavBar } from './BottomNavBar';
import { usePageBack } from '../widgets/layers/LayerHost';
import { DashboardScreen } from './DashboardScreen';
import { preloadSheets } from './ServerListSheet';
import { lazyTab } from './lazyTab';
import styles from './MainShell.module.css';

// The tabs out of sight at start: their code is fetched and run once the start is done (or when
// one is first chosen), not parsed with the start's.
const HIDDEN_TABS = [
  lazyTab(() => import('./TunnelingScreen').then((m) => m.TunnelingScreen)),
  lazyTab(() => import('./SettingsScreen').then((m) => m.SettingsScreen)),
  lazyTab(() => import('./AboutScreen').then((m) => m.AboutScreen)),
];
const SCREENS = [DashboardScreen, ...HIDDEN_TABS.map((t) => t.Screen)];
export const TAB_IDS = ['dashboard', 'tunneling', 'settings', 'about'] as const;
/** The longest the tabs out of sight wait for an idle moment after start. */
const HIDDEN_TABS_WAIT_MS = 1500;

export function MainShell() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const isWide = useIsWide();
  // The app's first commit draws what the first frame shows; the tabs out of sight are fetched
  // once the start is done (the first idle moment) and built when their code is in, in a render a
  // key press interrupts, so the connect button answers first. A tab chosen before then is built
  // as soon as its code is in.
  const [allBuilt, setAllBuilt] = useState(false);
  useLayoutEffect(() => {
    performance.mark('vyx:shell-committed');
  }, []);
  // The sheets' code once the first frames are out, so a first tap opens a sheet at once.
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') return;
    const id = window.requestIdleCallback(preloadSheets, { timeout: 3000 });
    return () => window.cancelIdleCallback(id);
  }, []);
  // Back on any tab but the first goes home, to the connect button; on the first it leaves.
  const focusConnect = useRef(false);
  usePageBack(() => {
    if (currentIndex === 0) return false;
    focusConnect.current = true;
    setCurrentIndex(0);
    return true;
  });
  useLayoutEffect(() => {
    if (!focusConnect.current || currentIndex !== 0) return;
    focusConnect.current = false;
    const button = document.querySelector<HTMLElement>(`[data-tab="${TAB_IDS[0]}"] [data-connect-button]`);
    if (button) focusElement(button);
  }, [currentIndex]);
  const bar = <ModernNavBar currentIndex={currentIndex} onTap={setCurrentIndex} isTopBar={isWide} />;
  return (
    <div className={styles.shell} data-layout={isWide ? 'wide' : 'narrow'}>
      {isWide && bar}
      <main className={styles.tabs}>
        {SCREENS.map((Screen, i) => (
          <section key={TAB_IDS[i]} className={styles.tab} data-tab={TAB_IDS[i]} hidden={i !== currentIndex}>
            {(allBuilt || i === currentIndex) && <Screen />}
          </section>
        ))}
      </main>
      {!isWide && bar}
      {!allBuilt && <HiddenTabsBuilder onBuilt={setAllBuilt} />}
    </div>
  );
}

/**
 * Fetches the hidden tabs' code at the first idle moment once the app has taken over the first
 * frame, then says so. A part of its own: the take-over's second commit redraws it, not the
 * whole shell.
 */
function HiddenTabsBuilder({ onBuilt }: { onBuilt: (built: true) => void }) {
  // The first frame drawn ahead of time holds only what it shows; the app builds every screen.
  const frame = useStaticFrame();
  useEffect(() => {
    if (frame) return;
    let live = true;
    const build = () => {
      void Promise.all(HIDDEN_TABS.map((t) => t.preload()))
        .catch(() => {})
        .then(() => live && startTransition(() => onBuilt(true)));
    };
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(build, 200);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }
    const id = window.requestIdleCallback(build, { timeout: HIDDEN_TABS_WAIT_MS });
    return () => {
      live = false;
      window.cancelIdleCallback(id);
    };
  }, [frame, onBuilt]);
  return null;
}
