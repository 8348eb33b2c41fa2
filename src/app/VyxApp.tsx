import { useEffect, useMemo } from 'react';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController } from '../controllers/vpn/vpnController';
import { WebImportController } from '../controllers/webImport/webImportController';
import { installModalityTracking } from '../focus/modality';
import { installDirectionalNavigation } from '../focus/navigation';
import type { Platform } from '../platform/ports';
import { MainShell } from '../screens/MainShell';
import { AppProviders } from './AppProviders';
import { takeOverEarlyInput } from '../page/earlyInput';
import { showLanImportSnacks } from './lanImportSnacks';
import { SnackMessenger } from '../binding/messenger';
import type { ControllerRegistry } from '../binding/registry';
import { watchStoreFailures } from './storeFailureSnacks';

export const APP_TITLE = 'VYX';
export const APP_LOCALE = 'en-US';
export const SESSION_PROBLEM_SNACK_MS = 4000;

export interface VyxAppProps {
  platform: Platform;
  registry: ControllerRegistry;
}

/** The app root: no state of its own; the controllers live as long as it does. */
export function VyxApp({ platform, registry }: VyxAppProps) {
  const messenger = useMemo(() => new SnackMessenger(), []);
  useEffect(() => {
    document.title = APP_TITLE;
    installModalityTracking(window);
    const uninstall = installDirectionalNavigation(window);
    // The app has taken over: keys and taps made on the first frame act now, one after another.
    void takeOverEarlyInput(window);
    const unwatch = watchStoreFailures(
      [registry.get(SettingsController), registry.get(ServersController), registry.get(WebImportController)],
      (m) => messenger.show(m),
    );
    // Why a session failed or ended without the user asking.
    const unwatchSession = registry.get(VpnController).onSessionProblem((text) =>
      messenger.show({ text, tone: 'error', durationMs: SESSION_PROBLEM_SNACK_MS }),
    );
    return () => {
      unwatchSession();
      unwatch();
      uninstall();
      messenger.dispose();
      registry.dispose();
    };
  }, [registry, messenger]);
  // After the first render, so the controllers are built in their own order.
  useEffect(() => showLanImportSnacks(registry.get(WebImportController), messenger), [registry, messenger]);
  return (
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <MainShell />
    </AppProviders>
  );
}
