import { useEffect, useMemo } from 'react';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController } from '../controllers/vpn/vpnController';
import { WEB_IMPORT_CONTROLLER_KEY } from '../controllers/lazyKeys';
import type { WebImportController } from '../controllers/webImport/webImportController';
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
    const showStoreFailure = (m: Parameters<typeof messenger.show>[0]) => messenger.show(m);
    const unwatch = watchStoreFailures([registry.get(SettingsController), registry.get(ServersController)], showStoreFailure);
    // The LAN page's controller comes with the view that first uses it.
    const unwatchWeb = registry.whenBuilt<WebImportController>(WEB_IMPORT_CONTROLLER_KEY, (web) => watchStoreFailures([web], showStoreFailure));
    // Why a session failed or ended without the user asking.
    const unwatchSession = registry.get(VpnController).onSessionProblem((text) =>
      messenger.show({ text, tone: 'error', durationMs: SESSION_PROBLEM_SNACK_MS }),
    );
    return () => {
      unwatchSession();
      unwatchWeb();
      unwatch();
      uninstall();
      messenger.dispose();
      registry.dispose();
    };
  }, [registry, messenger]);
  // Once the LAN page's controller is built (by the settings tab), whichever screen shows.
  useEffect(() => registry.whenBuilt<WebImportController>(WEB_IMPORT_CONTROLLER_KEY, (web) => showLanImportSnacks(web, messenger)), [registry, messenger]);
  return (
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <MainShell />
    </AppProviders>
  );
}
