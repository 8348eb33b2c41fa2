// Start-up: each step begins only after the previous one has finished.
import { createRoot } from 'react-dom/client';
import { APP_BAR_STYLE, documentSystemBars } from './app/systemBars';
import { createControllerRegistry } from './app/controllers';
import { VyxApp } from './app/VyxApp';
import { UpdateController } from './controllers/updateController';
import { VpnController } from './controllers/vpnController';
import { createBrowserPlatform } from './platform/createPlatform';
import { applyTheme } from './theme/applyTheme';

/** How long the first frame waits for the host's version answer. */
const VERSION_WAIT_MS = 300;

export async function main(): Promise<void> {
  // 1. Bindings: the platform and its channel to the host, usable before the first frame.
  performance.mark('vyx:start');
  const platform = createBrowserPlatform();
  // 2. The installed version; never fails, a missing host keeps the build-time one. The theme
  // goes into the document while the call is on its way. A host that does not answer at once
  // must not keep the shell from its first frame: past a short wait the build-time version is
  // shown, and a late answer still lands: the update controller tells its views.
  const version = UpdateController.initVersion(platform);
  applyTheme();
  await Promise.race([version, new Promise((resolve) => setTimeout(resolve, VERSION_WAIT_MS))]);
  performance.mark('vyx:version');
  // 3. System bars: dark background, light icons.
  documentSystemBars(APP_BAR_STYLE);
  // 4. The registry and the root view.
  const registry = createControllerRegistry(platform);
  const root = createRoot(document.getElementById('root')!);
  root.render(<VyxApp platform={platform} registry={registry} />);
  performance.mark('vyx:rendered');
  // The bridge came back after a drop: the host may have kept (or lost) the tunnel meanwhile.
  platform.onReconnect(() => {
    if (registry.isDisposed) return;
    void registry.get(VpnController).checkNativeStatus();
  });
  // The app ends with its page: unmounting disposes the controllers (a running tunnel stays up).
  window.addEventListener('pagehide', (e) => {
    if (!e.persisted) root.unmount();
  });
}

void main();
