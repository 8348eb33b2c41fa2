// Merging server lists by id: the one another instance of the app (a second window on the same
// store) wrote meanwhile, from the list both started from; and the host's list.
//
// Decisions:
// - The host's list is merged into ours by id, never put in its place: a host record replaces
//   the record with its id where it stands, new ids are appended in the host's order (not the
//   removed ones), every other record stays.
// - A record counts as changed when anything but its latency figure differs: the ping pass
//   refreshes that figure in every instance and must not make one instance's copy win.
// - A change on one side only is taken; a record changed on both sides is taken from this
//   instance (its write is the later one). A record removed on one side stays removed, unless
//   the other side changed it and the id is not among the removed ids.
// - Records the other instance added go after the others, in its order, and before those this
//   instance added (the latest change stays at the end).
import { VpnServer } from '../../models/vpnServer';

/** The record's content apart from the latency figure. */
export function recordKey(server: VpnServer): string {
  return server.contentKey();
}

export interface MergeInput {
  /** The list both instances started from (as last read or written here). */
  base: readonly VpnServer[];
  /** This instance's list now. */
  ours: readonly VpnServer[];
  /** The list the other instance wrote. */
  theirs: readonly VpnServer[];
  /** The removed ids as merged (a removed id is not brought back by a change of the other side). */
  removed: ReadonlySet<string>;
}

export function mergeServerLists({ base, ours, theirs, removed }: MergeInput): VpnServer[] {
  const baseKeys = new Map<string, string>();
  for (const s of base) if (!baseKeys.has(s.id)) baseKeys.set(s.id, recordKey(s));
  const theirsById = new Map<string, VpnServer>();
  for (const s of theirs) if (!theirsById.has(s.id)) theirsById.set(s.id, s);

  const result: VpnServer[] = [];
  // Records new here go last, after those the other side added: the latest change at the end.
  const newHere: VpnServer[] = [];
  const seen = new Set<string>();
  for (const s of ours) {
    if (seen.has(s.id)) continue;
    seen.add(s.id);
    const baseKey = baseKeys.get(s.id);
    const changedHere = baseKey === undefined || baseKey !== recordKey(s);
    const there = theirsById.get(s.id);
    if (!there) {
      // Removed there: gone, unless changed (or added) here and not removed on purpose.
      if (baseKey !== undefined && (!changedHere || removed.has(s.id))) continue;
      (baseKey === undefined ? newHere : result).push(s);
      continue;
    }
    if (changedHere) {
      (baseKey === undefined ? newHere : result).push(s);
      continue;
    }
    // Unchanged here: the other side's record (changed there, or the same).
    if (recordKey(there) === baseKey) {
      result.push(s);
    } else {
      result.push(there);
    }
  }
  for (const s of theirs) {
    if (seen.has(s.id)) continue;
    seen.add(s.id);
    // In the base but not here: removed here.
    if (baseKeys.has(s.id)) continue;
    if (removed.has(s.id)) continue;
    result.push(s);
  }
  return result.concat(newHere);
}

/** The removed ids after another instance wrote `theirs`: its set with this instance's own marks and unmarks since. */
export function mergeRemovedIds(theirs: readonly string[], ops: ReadonlyMap<string, boolean>): string[] {
  const set = new Set(theirs);
  for (const [id, marked] of ops) {
    set.delete(id);
    if (marked) set.add(id);
  }
  return [...set];
}

/** Reads a stored list leniently: the records that read, and the elements that did not. */
export function readStoredServers(decoded: unknown): { list: VpnServer[]; unreadable: unknown[] } {
  if (!Array.isArray(decoded)) throw new TypeError('The server list is not a JSON array');
  const list: VpnServer[] = [];
  const unreadable: unknown[] = [];
  for (const element of decoded) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      unreadable.push(element);
      continue;
    }
    try {
      list.push(VpnServer.fromJson(element as Record<string, unknown>));
    } catch {
      unreadable.push(element);
    }
  }
  return { list, unreadable };
}

export interface HostMerge {
  list: VpnServer[];
  /** Records with ids that were not listed, in the host's order. */
  added: VpnServer[];
  replaced: number;
}

/** The host's records merged into `ours` (which is left as it is). */
export function mergeHostList(ours: readonly VpnServer[], hostList: readonly VpnServer[], removed: ReadonlySet<string>): HostMerge {
  const list = ours.slice();
  const added: VpnServer[] = [];
  let replaced = 0;
  const positions = new Map<string, number>();
  list.forEach((s, i) => {
    if (!positions.has(s.id)) positions.set(s.id, i);
  });
  for (const record of hostList) {
    const at = positions.get(record.id);
    if (at === undefined) {
      if (removed.has(record.id)) continue;
      positions.set(record.id, list.length);
      list.push(record);
      added.push(record);
      continue;
    }
    const before = list[at];
    list[at] = record;
    const addedAt = added.indexOf(before);
    if (addedAt >= 0) added[addedAt] = record;
    else replaced++;
  }
  return { list, added, replaced };
}
