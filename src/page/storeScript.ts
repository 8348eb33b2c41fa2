// Part of the page's first script: it opens the app's database and reads the values the first
// interaction needs (the stored servers, the selection, the settings) in one transaction while
// the app's code still downloads, so the store answers the first render from memory instead of
// opening the database then and reading key after key. The store takes what it left
// (IndexedDbPreferenceStore, `early`). Written for any engine, like the rest of that script.
import { EARLY_STORE_GLOBAL, PREFERENCE_DB } from '../platform/browser/earlyStore.ts';

/**
 * The keys read at start: what the controllers read before the connect button can act (the
 * servers' revision, list, selection, removed ids and replaced list, the settings, the tunnel's
 * server). Named here as text, as the build's config reads this file; a test holds them to the
 * controllers' own.
 */
export const EARLY_STORE_KEYS = [
  'saved_vyx_servers_revision',
  'saved_vyx_servers',
  'selected_vyx_server_id',
  'removed_vyx_server_ids',
  'superseded.saved_vyx_servers',
  'app_settings_config',
  'vyx_tunnel_server',
];

export function storeScript(): string {
  return `(function () {
  var s = { db: null, values: null, failed: false, waiters: [] };
  function settle() {
    var w = s.waiters;
    if (!w) return;
    s.waiters = null;
    for (var i = 0; i < w.length; i++) w[i]();
  }
  window.${EARLY_STORE_GLOBAL} = s;
  try {
    var request = indexedDB.open(${JSON.stringify(PREFERENCE_DB.name)}, ${PREFERENCE_DB.version});
    request.onupgradeneeded = function () {
      if (!request.result.objectStoreNames.contains(${JSON.stringify(PREFERENCE_DB.store)})) request.result.createObjectStore(${JSON.stringify(PREFERENCE_DB.store)});
    };
    request.onerror = function () {
      s.failed = true;
      settle();
    };
    request.onsuccess = function () {
      s.db = request.result;
      try {
        var tx = s.db.transaction(${JSON.stringify(PREFERENCE_DB.store)}, 'readonly'), store = tx.objectStore(${JSON.stringify(PREFERENCE_DB.store)});
        var keys = ${JSON.stringify(EARLY_STORE_KEYS)}, values = {};
        keys.forEach(function (key) {
          var get = store.get(key);
          get.onsuccess = function () {
            values[key] = typeof get.result === 'string' ? get.result : null;
          };
        });
        tx.oncomplete = function () {
          s.values = values;
          settle();
        };
        tx.onabort = tx.onerror = settle;
      } catch (e) {
        settle();
      }
    };
  } catch (e) {
    s.failed = true;
    settle();
  }
})();`;
}
