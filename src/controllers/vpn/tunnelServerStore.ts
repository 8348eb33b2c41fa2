// The server the running tunnel was started with, kept in the preferences: after a reload the
// adopted tunnel is shown on the server it really runs on, not on the one selected since.
import { VpnServer } from '../../models/vpnServer';
import { isJsonObject } from '../../lib/json';
import type { Platform } from '../../platform/ports';

/** The preference key of the server the running tunnel was started with (its JSON form). */
export const TUNNEL_SERVER_KEY = 'vyx_tunnel_server';

export class TunnelServerStore {
  constructor(
    private readonly prefs: Platform['prefs'],
    private readonly debug: (prefix: string, failure: unknown) => void,
  ) {}

  /** The server stored at the last successful connect; undefined when none or unreadable. */
  async read(): Promise<VpnServer | undefined> {
    try {
      const text = await this.prefs.getString(TUNNEL_SERVER_KEY);
      if (!text) return undefined;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return undefined;
      return VpnServer.fromJson(decoded);
    } catch (e) {
      this.debug('Failed to read the tunnel server: ', e);
      return undefined;
    }
  }

  async store(server: VpnServer): Promise<void> {
    try {
      await this.prefs.setString(TUNNEL_SERVER_KEY, JSON.stringify(server.toStoredJson()));
    } catch (e) {
      this.debug('Failed to store the tunnel server: ', e);
    }
  }
}
