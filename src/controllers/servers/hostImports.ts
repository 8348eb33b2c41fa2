// The host's own import, for text none of the app's readers took, and the imports that outlive
// their call: one that answers late, and one the link to the host cut.
//
// Decisions:
// - When the host reports that it added servers, its list is merged into ours (serverMerge.ts)
//   and stored, and the first server it added is selected. What the text names was imported on
//   purpose, even where the user removed it before; read as a block of share links (the host
//   keeps what it already held, so its list alone cannot tell what this import brought).
// - A host that answers late, or whose link breaks meanwhile, is told so
//   (HOST_IMPORT_LATE_MESSAGE); its servers come in when it answers (within
//   HOST_IMPORT_LATE_ANSWER_MS) or when the link is back.
import { HOST_CALL_TIMEOUTS_MS, NativeHost } from '../../nativeHost/nativeHost';
import { withinDeadline } from '../../lib/abortable';
import { VpnServer } from '../../models/vpnServer';
import { ChannelError } from '../../protocol/channelError';
import { importOutcome, type ImportOutcome } from '../importOutcome';
import { hostTookImport, isJsonObject, namedIds } from './importClassification';
import type { HostMerge } from './serverMerge';
import { HOST_IMPORT_LATE_MESSAGE, HOST_IMPORTED_MESSAGE, HOST_LIST_UNREADABLE_MESSAGE, SERVERS_NOT_SAVED_MESSAGE } from './serverMessages';
import { decodeJson } from './serverStore';

/** A host import past its bound is still taken when it answers within this time. */
export const HOST_IMPORT_LATE_ANSWER_MS = 5 * 60_000;
/** After the link to the host is back, its list is read at these pauses for the imports the drop cut. */
const CUT_IMPORT_READS_MS = [0, 2000, 5000, 10_000, 20_000];

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Every element must be an object that reads as a server; the first failure throws. */
function readServerArray(decoded: unknown): VpnServer[] {
  if (!Array.isArray(decoded)) throw new TypeError('The server list is not a JSON array');
  return decoded.map((element, i) => {
    if (!isJsonObject(element)) throw new TypeError(`Server ${i} is not a JSON object`);
    return VpnServer.fromJson(element);
  });
}

/** The call ended because the link to the host broke (the host may have done the work). */
function isLinkDrop(e: unknown): boolean {
  return e instanceof ChannelError && e.code === 'disconnected';
}

const LATE = Symbol('late');

/** The list the host imports change, as the controller holds it. */
export interface HostImportTarget {
  isDisposed(): boolean;
  list(): readonly VpnServer[];
  selected(): VpnServer | undefined;
  /** Waits for the stored list to be read, when it is being read. */
  settled(): Promise<void> | undefined;
  unmarkRemoved(ids: Iterable<string>): void;
  /** Merges the host's list in (see ServersController). */
  applyHostList(hostList: readonly VpnServer[], selectAdded: boolean): HostMerge;
  /** Stores the list; false when it is not stored. */
  save(): Promise<boolean>;
  /** A change that could not be stored, for the store-failure listeners. */
  reportUnsaved(saved: boolean): void;
  debug(prefix: string, e: unknown): void;
}

export class HostImports {
  /** Host imports cut by a drop of the link to the host: their servers are merged in when it is back. */
  private readonly _cut = new Set<string>();

  constructor(
    private readonly _host: NativeHost,
    private readonly _target: HostImportTarget,
  ) {}

  /** Undefined when the host did not take the text. */
  async importText(text: string): Promise<ImportOutcome | undefined> {
    const target = this._target;
    const selectedBefore = target.selected();
    const call = this._host.callWithin('importUrl', HOST_IMPORT_LATE_ANSWER_MS, { url: text });
    let result: unknown;
    try {
      result = await withinDeadline(call, HOST_CALL_TIMEOUTS_MS.importUrl, () => LATE);
    } catch (e) {
      if (e === LATE) {
        call.then(
          (late) => {
            if (hostTookImport(late)) void this._takeLate(namedIds([text]), selectedBefore);
          },
          (error: unknown) => {
            if (isLinkDrop(error)) this._cut.add(text);
            else target.debug('Host import failed: ', error);
          },
        );
        return importOutcome('pending', HOST_IMPORT_LATE_MESSAGE);
      }
      if (!isLinkDrop(e)) return undefined;
      this._cut.add(text);
      return importOutcome('pending', HOST_IMPORT_LATE_MESSAGE);
    }
    if (!hostTookImport(result)) return undefined;
    const hostList = await this.readHostList();
    if (!hostList) return importOutcome('failed', HOST_LIST_UNREADABLE_MESSAGE);
    const loading = target.settled();
    if (loading) await loading;
    target.unmarkRemoved(namedIds([text]));
    target.applyHostList(hostList, true);
    if (!(await target.save())) return importOutcome('notStored', SERVERS_NOT_SAVED_MESSAGE);
    return importOutcome('imported', HOST_IMPORTED_MESSAGE, 'server');
  }

  /** The link to the host is back after a drop: the imports it cut may have gone through. */
  async reconnected(): Promise<void> {
    if (this._target.isDisposed() || this._cut.size === 0) return;
    const texts = [...this._cut];
    this._cut.clear();
    // The host may still be at work on them: read its list again a few times, until it holds
    // every server the texts name (texts that name none are read for the whole while).
    const named = namedIds(texts);
    for (const wait of CUT_IMPORT_READS_MS) {
      if (wait > 0) await delay(wait);
      if (this._target.isDisposed()) return;
      await this._takeLate(named, undefined);
      if (named.length > 0 && named.every((id) => this._target.list().some((s) => s.id === id))) return;
    }
  }

  /** The host's list, or undefined when it has none or cannot be read. */
  async readHostList(): Promise<VpnServer[] | undefined> {
    try {
      const text = await this._host.call('nativeGetServers');
      if (text === null || text === '' || text === '[]') return undefined;
      const list = readServerArray(decodeJson(text));
      return list.length > 0 ? list : undefined;
    } catch (e) {
      this._target.debug('Native server load note: ', e);
      return undefined;
    }
  }

  /**
   * Merges the host's list after an import that answered late (`named`: the ids its texts name);
   * selects what it added while the selection is as it was.
   */
  private async _takeLate(named: readonly string[], selectedBefore: VpnServer | undefined): Promise<void> {
    const target = this._target;
    try {
      const hostList = await this.readHostList();
      if (!hostList || target.isDisposed()) return;
      const loading = target.settled();
      if (loading) await loading;
      target.unmarkRemoved(named);
      const select = selectedBefore !== undefined && target.selected() === selectedBefore;
      const { added, replaced } = target.applyHostList(hostList, select);
      if (added.length > 0 || replaced > 0) target.reportUnsaved(await target.save());
    } catch (e) {
      target.debug('Failed to take a late host import: ', e);
    }
  }
}
