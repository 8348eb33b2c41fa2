// Steps 3 and 4 of start-up: system bars, the registry and the root view.
import { createRoot } from 'react-dom/client';
import { ServersController } from '../controllers/serversController';
import { VpnController } from '../controllers/vpnController';
import type { BrowserPlatform } from '../platform/createPlatform';
import { createControllerRegistry } from './controllers';
import { APP_BAR_STYLE } from './systemBars';
import { VyxApp } from './VyxApp';

performance.mark('vyx:views-evaluated');

export function startViews(platform: BrowserPlatform): void {
  // 3. System bars: dark background, light icons (the page's meta tags, or the shell's bars).
  platform.systemBars(APP_BAR_STYLE);
  // 4. The registry and the root view.
  const registry = createControllerRegistry(platform);
  const root = createRoot(document.getElementById('root')!);
  root.render(<VyxApp platform={platform} registry={registry} />);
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
