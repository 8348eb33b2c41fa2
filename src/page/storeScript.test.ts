/*
 * Compares the key list typed as text in the page's early store script with the constants the
 * controllers export. toEqual checks order too, so a key renamed on one side only, or a reordered
 * list, fails here.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_KEY } from '../controllers/settingsController';
import {
  REMOVED_SERVERS_KEY,
  SAVED_SERVERS_KEY,
  SELECTED_SERVER_KEY,
  SERVERS_REVISION_KEY,
  SUPERSEDED_SERVERS_KEY,
} from '../controllers/servers/serverStore';
import { TUNNEL_SERVER_KEY } from '../controllers/vpn/tunnelServerStore';
import { EARLY_STORE_KEYS } from './storeScript';

describe("the page's first read of the store", () => {
  it('reads the keys the controllers read at start, by their own names', () => {
    expect(EARLY_STORE_KEYS).toEqual([
      SERVERS_REVISION_KEY,
      SAVED_SERVERS_KEY,
      SELECTED_SERVER_KEY,
      REMOVED_SERVERS_KEY,
      SUPERSEDED_SERVERS_KEY,
      SETTINGS_KEY,
      TUNNEL_SERVER_KEY,
    ]);
  });
});
