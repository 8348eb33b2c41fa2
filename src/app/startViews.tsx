// Steps 2 to 4 of start-up: the registry and its first controllers, system bars, the root view.
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController } from '../controllers/vpn/vpnController';
import type { BrowserPlatform } from '../platform/createPlatform';
import { createControllerRegistry } from '../binding/controllers';
import type { ControllerRegistry } from '../binding/registry';
import { StaticFrameContext, type StaticFrameVariant } from '../page/staticFrameContext';
import { APP_BAR_STYLE } from '../platform/systemBars';
import { VyxApp } from './VyxApp';
import './effectTiming';

performance.mark('vyx:views-evaluated');

/**
 * The first frame the page shows (drawn ahead of time; the page's script put in the one that fit
 * the screen), and which one it is.
 */
function shownFirstFrame(root: HTMLElement): { el: HTMLElement; variant: StaticFrameVariant } | null {
  const el = root.querySelector<HTMLElement>(':scope > [data-first-frame]');
  const name = el?.getAttribute('data-first-frame');
  if (!el || !name) return null;
  return { el, variant: { wide: name.startsWith('wide '), focusRing: name.endsWith(' focused') } };
}

/**
 * The app takes over the first frame's own elements (hydration): its first commit changes no
 * element, so it costs no layout and the focused connect button stays focused. It draws that
 * commit as the frame was drawn, and in a task right after it (after the host's answers that
 * came in meanwhile) as the running app. The other frames go in that commit.
 */
function TakeOver({ frame, variant, children }: { frame: HTMLElement; variant: StaticFrameVariant; children: ReactNode }) {
  const [shown, setShown] = useState<StaticFrameVariant | null>(variant);
  useLayoutEffect(() => {
    // The other frames (held as text), the script that chose this one, and the marker after them.
    for (const other of frame.parentElement?.querySelectorAll(':scope > [data-first-frame], :scope > noscript, :scope > script, :scope > #first-frame-end') ?? []) {
      if (other !== frame) other.remove();
    }
    frame.removeAttribute('data-first-frame');
    frame.style.display = 'contents';
  }, [frame]);
  useEffect(() => setShown(null), []);
  return <StaticFrameContext.Provider value={shown}>{children}</StaticFrameContext.Provider>;
}

/**
 * Resolves once the dashboard's first reads are in (the stored servers, and the host's state or
 * its silence), or after `ms`: the press the start waits for needs them, and the views drawn
 * after them show them in their first own commit instead of one commit each.
 */
export function firstReads(registry: ControllerRegistry, ms: number): Promise<void> {
  const servers = registry.get(ServersController);
  const vpn = registry.get(VpnController);
  const ready = () => servers.loaded && (vpn.stateKnown || vpn.hostSilent);
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      servers.removeListener(check);
      vpn.removeListener(check);
      resolve();
    };
    const check = () => {
      if (ready()) done();
    };
    const timer = setTimeout(done, ms);
    servers.addListener(check);
    vpn.addListener(check);
    check();
  });
}

/**
 * The registry, with the controllers the dashboard shows built at once: their first reads (the
 * stored servers, the host's state) go out before the views are drawn, and the views find them
 * answered. The views draw the first frame as it was drawn, whatever is known by then.
 */
export function startControllers(platform: BrowserPlatform): ControllerRegistry {
  const registry = createControllerRegistry(platform);
  registry.get(SettingsController);
  registry.get(ServersController);
  registry.get(VpnController);
  return registry;
}

export function startViews(platform: BrowserPlatform, registry: ControllerRegistry): void {
  // 3. System bars: dark background, light icons (the page's meta tags, or the shell's bars).
  platform.systemBars(APP_BAR_STYLE);
  // 4. The root view.
  const container = document.getElementById('root')!;
  const shown = shownFirstFrame(container);
  const app = <VyxApp platform={platform} registry={registry} />;
  let root: Root;
  if (shown) {
    // The frame's elements are adopted as they are (no attribute set anew): the first commit
    // draws what the frame has, and the app's own state comes in the commit after.
    root = hydrateRoot(
      shown.el,
      <TakeOver frame={shown.el} variant={shown.variant}>
        {app}
      </TakeOver>,
    );
  } else {
    root = createRoot(container);
    root.render(app);
  }
  performance.mark('vyx:rendered');
  // The bridge came back after a drop: the host may have kept (or lost) the tunnel meanwhile.
  platform.onReconnect(() => {
    if (registry.isDisposed) return;
    void registry.get(VpnController).checkNativeStatus();
    // Host imports the drop cut may have gone through.
    void registry.get(ServersController).hostReconnected();
  });
  // The app ends with its page: unmounting disposes the controllers (a running tunnel stays up).
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) root.unmount();
  });
}
