// The release check: asks the selected server's machine for its latest release under one
// deadline, reading a small JSON document. The outcome says what came of it.
import { dashedWildcardName, type VpnServer } from '../../models/vpnServer';
import { isJsonObject } from '../../lib/json';
import type { HttpClientResponse, Platform } from '../../platform/ports';
import { textOf } from './appVersion';
import { debugText, hostOf } from './updateFailures';
import { abortQuietly, formatSeconds, getFollowingRedirects, readCapped, RedirectRefused, type RequestTimeouts, UpdateException } from './updateHttp';

const VERSION_TIMEOUTS: RequestTimeouts = { connectTimeoutMs: 5000, headTimeoutMs: 6000 };

export interface Release {
  code: number;
  name: string;
  address: string;
}

/** How long the check waits and how much it reads. */
export interface CheckLimits {
  /** The whole version check: both attempts, redirects and the body. */
  checkMs: number;
  /** Reading the version document once its head has arrived. */
  documentMs: number;
  /** Largest version document read. */
  documentBytes: number;
}

export type CheckOutcome =
  | { kind: 'release'; release: Release }
  /** The server answered with another status than 200. */
  | { kind: 'status'; status: number }
  /** `asked`: the address the user hears about. */
  | { kind: 'failed'; error: unknown; asked: string };

export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
}

/** The host part of the server address, and the name to ask first. */
export function updateHosts(server: VpnServer): { updateHost: string; hostPart: string } {
  const colon = server.host.indexOf(':');
  const hostPart = colon < 0 ? server.host : server.host.slice(0, colon);
  const sni = server.sni?.trim();
  const base = sni ? sni : hostPart;
  const updateHost = isIpv4(base) ? dashedWildcardName(base) : base;
  return { updateHost, hostPart };
}

/** Where a host answers the version check. */
function versionUrl(host: string): string {
  return `https://${host}/api/version`;
}

/** Asks the server's update name first, its address second; never rejects. */
export async function checkRelease(platform: Pick<Platform, 'http' | 'debugLog'>, server: VpnServer, limits: CheckLimits): Promise<CheckOutcome> {
  // One deadline over everything the check waits for, whatever hangs.
  const run = new AbortController();
  const deadline = setTimeout(() => run.abort(new UpdateException(`сервер не ответил за ${formatSeconds(limits.checkMs)}`)), limits.checkMs);
  const request = (url: string) => getFollowingRedirects(platform.http, url, VERSION_TIMEOUTS, run.signal);
  const { updateHost, hostPart } = updateHosts(server);
  let asked = versionUrl(updateHost);
  try {
    let response: HttpClientResponse;
    try {
      response = await request(asked);
    } catch (e) {
      // The second address helps when the first cannot be reached, not when time is up or
      // the server answered with a redirect that is not followed.
      if (run.signal.aborted || e instanceof RedirectRefused) throw e;
      asked = versionUrl(hostPart);
      try {
        response = await request(asked);
      } catch (second) {
        if (run.signal.aborted) throw second;
        platform.debugLog.debug(`Update check fallback failed: ${debugText(second)}`);
        // The user hears about the address tried first; the fallback is the device's own try.
        asked = versionUrl(updateHost);
        throw e;
      }
    }
    if (response.status !== 200) {
      // Nobody reads this body; let the connection go.
      abortQuietly(response);
      return { kind: 'status', status: response.status };
    }
    // A compression the device did not remove would reach the JSON reader as noise.
    const encoding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity' && !response.decodedFrom) {
      abortQuietly(response);
      throw new UpdateException(`сервер ${hostOf(asked)} прислал ответ, сжатый как ${encoding}, а прочитать его нельзя`);
    }
    const documentMs = limits.documentMs;
    const bodyTimer = setTimeout(() => run.abort(new UpdateException(`ответ сервера не получен целиком за ${formatSeconds(documentMs)}`)), documentMs);
    let body: Uint8Array;
    try {
      body = await readCapped(response, limits.documentBytes, run.signal);
    } finally {
      clearTimeout(bodyTimer);
    }
    return { kind: 'release', release: parseRelease(body, updateHost) };
  } catch (e) {
    platform.debugLog.debug(`Update check failed: ${debugText(e)}`);
    return { kind: 'failed', error: e, asked };
  } finally {
    clearTimeout(deadline);
  }
}

function parseRelease(body: Uint8Array, updateHost: string): Release {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new UpdateException('ответ сервера не в кодировке UTF-8');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new UpdateException('ответ сервера не является документом JSON');
  }
  if (!isJsonObject(doc)) throw new UpdateException('ответ сервера не является объектом JSON');
  const code = doc['versionCode'];
  if (code !== null && code !== undefined && typeof code !== 'number') {
    throw new UpdateException(`versionCode не является числом: ${JSON.stringify(code)}`);
  }
  // JSON reads 1e400 as Infinity: no release has that code.
  if (typeof code === 'number' && !Number.isFinite(code)) {
    throw new UpdateException(`versionCode не является числом: ${String(code)}`);
  }
  const present = (v: unknown) => v !== null && v !== undefined;
  return {
    code: typeof code === 'number' ? Math.trunc(code) : 0,
    name: present(doc['versionName']) ? textOf(doc['versionName']) : '1.1.8',
    address: present(doc['downloadUrl_apk'])
      ? textOf(doc['downloadUrl_apk'])
      : present(doc['downloadUrl'])
        ? textOf(doc['downloadUrl'])
        : `https://${updateHost}/vyx.apk`,
  };
}
