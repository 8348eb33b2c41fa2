// Test fixture for the server sheets: the three controllers over in-memory ports, a stored list
// of small servers, a VPN controller whose state and hot switches are scripted.
import { render } from '@testing-library/react';
import { AppProviders } from '../app/AppProviders';
import { SnackMessenger } from '../binding/messenger';
import { ControllerRegistry, entry } from '../binding/registry';
import { ServersController } from '../controllers/servers/serversController';
import { SettingsController } from '../controllers/settingsController';
import { VpnController, VpnState } from '../controllers/vpn/vpnController';
import type { AppSettings } from '../models/appSettings';
import { VpnServer } from '../models/vpnServer';
import type { VpnServerFields } from '../models/vpnServer';
import { MemoryClipboard, MemoryPreferenceStore, memoryPlatform, RecordingHaptics } from '../platform/memory';
import { useLayers } from '../widgets/layers/LayerHost';
import type { Layers } from '../widgets/layers/layerTypes';

/**
 * Stands in for the VPN in sheet tests: the state is whatever a test last wrote, and a switch is
 * recorded instead of carried out.
 */
export class ScriptedVpn extends VpnController {
  scriptedState: VpnState = VpnState.disconnected;
  /**
   * Calls in the order made; the entries hold the caller's own objects, so a later change to them
   * shows here too.
   */
  readonly switches: { server: VpnServer; servers: readonly VpnServer[]; settings: AppSettings }[] = [];
  override get state(): VpnState {
    return this.scriptedState;
  }
  /**
   * Never calls super and leaves `scriptedState` alone, so a test that needs a new state after a
   * switch must set it.
   */
  override async switchServer(server: VpnServer, servers: readonly VpnServer[], settings: AppSettings): Promise<void> {
    this.switches.push({ server, servers, settings });
  }
}

/**
 * `fields` is spread last, so it wins over each default, even with an explicit undefined. The
 * default host has 11 characters, which the latency port in `renderSheets` answers with 51 ms.
 */
export const server = (fields: Partial<VpnServerFields> & { id: string }) =>
  new VpnServer({ name: fields.id, host: '203.0.113.5', port: 443, credential: 'k', useTls: true, ...fields });

export interface SheetsFixture {
  servers: ServersController;
  vpn: ScriptedVpn;
  settings: SettingsController;
  messenger: SnackMessenger;
  haptics: RecordingHaptics;
  clipboard: MemoryClipboard;
  prefs: MemoryPreferenceStore;
  layers: Layers;
}

/** Renders an empty page with the given stored servers (the first selected) and waits for the load. */
export async function renderSheets(list: VpnServer[]): Promise<SheetsFixture> {
  const haptics = new RecordingHaptics();
  const clipboard = new MemoryClipboard();
  const prefs = new MemoryPreferenceStore({ saved_vyx_servers: JSON.stringify(list.map((s) => s.toStoredJson())) });
  // Every server answers, with a figure of its host's length.
  const latency = { measure: async (host: string) => ({ ok: true as const, ms: 40 + host.length }) };
  // All three controllers share this platform, so the haptics, clipboard and prefs returned to the
  // test are the ones given to them.
  const platform = memoryPlatform({ haptics, clipboard, prefs, latency });
  const servers = new ServersController(platform);
  const vpn = new ScriptedVpn(platform);
  const settings = new SettingsController(platform);
  const messenger = new SnackMessenger();
  // The factories hand out the instances built above, so the page and the test work on the same
  // objects; the scripted VPN is registered under its base class.
  const registry = new ControllerRegistry([
    entry(SettingsController, () => settings),
    entry(ServersController, () => servers),
    entry(VpnController, () => vpn),
  ]);
  let layers: Layers | undefined;
  // `useLayers` is a hook, so it has to run in a component under the providers; rendering fills
  // `layers` before the return below reads it.
  function Probe() {
    layers = useLayers();
    return null;
  }
  render(
    <AppProviders platform={platform} registry={registry} messenger={messenger}>
      <Probe />
    </AppProviders>,
  );
  await servers.initialLoad;
  return { servers, vpn, settings, messenger, haptics, clipboard, prefs, layers: layers! };
}
