// The five long-lived controllers, in their fixed registration order.
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { UpdateController } from '../controllers/update/updateController';
import { VpnController } from '../controllers/vpn/vpnController';
import { WebImportController } from '../controllers/webImport/webImportController';
import type { Platform } from '../platform/ports';
import { ControllerRegistry, entry } from './registry';

export function createControllerRegistry(platform: Platform): ControllerRegistry {
  return new ControllerRegistry([
    entry(SettingsController, () => new SettingsController(platform)),
    entry(ServersController, () => new ServersController(platform)),
    entry(VpnController, () => new VpnController(platform)),
    entry(UpdateController, () => new UpdateController(platform)),
    entry(WebImportController, () => new WebImportController(platform)),
  ]);
}
