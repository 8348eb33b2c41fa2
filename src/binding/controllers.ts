// The five long-lived controllers, in their fixed registration order. The update and the LAN
// page controllers' code comes with the views that first use them (the about and the settings
// tab), not with the start.
import { UPDATE_CONTROLLER_KEY, WEB_IMPORT_CONTROLLER_KEY } from '../controllers/lazyKeys';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import type { UpdateController } from '../controllers/update/updateController';
import { VpnController } from '../controllers/vpn/vpnController';
import type { WebImportController } from '../controllers/webImport/webImportController';
import type { Platform } from '../platform/ports';
import { ControllerRegistry, entry, lazyEntry } from './registry';

export function createControllerRegistry(platform: Platform): ControllerRegistry {
  return new ControllerRegistry([
    entry(SettingsController, () => new SettingsController(platform)),
    entry(ServersController, () => new ServersController(platform)),
    entry(VpnController, () => new VpnController(platform)),
    lazyEntry(UPDATE_CONTROLLER_KEY, (Update: typeof UpdateController) => new Update(platform)),
    lazyEntry(WEB_IMPORT_CONTROLLER_KEY, (WebImport: typeof WebImportController) => new WebImport(platform)),
  ]);
}
