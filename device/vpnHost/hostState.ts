// The development host's lasting state: what a phone keeps across an app restart (the running
// tunnel, the stored settings document, the host's own server list, install permission and the
// packages handed to the installer). One JSON file, replaced atomically on every change.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostServer } from './shareLinks';

export interface TunnelState {
  running: boolean;
  /** Milliseconds since the epoch when the tunnel came up; 0 when down. */
  startTime: number;
  /** Seed of the simulated traffic of this session. */
  seed: number;
  serverName: string;
}

export interface InstallRecord {
  filePath: string;
  size: number;
  at: number;
}

export interface HostState {
  tunnel: TunnelState;
  settingsJson: string;
  servers: HostServer[];
  installPermission: boolean;
  installs: InstallRecord[];
}

export function initialState(): HostState {
  return {
    tunnel: { running: false, startTime: 0, seed: 0, serverName: '' },
    settingsJson: '',
    servers: [],
    installPermission: true,
    installs: [],
  };
}

export class HostStateFile {
  readonly path: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.path = join(dataDir, 'host-state.json');
  }

  get exists(): boolean {
    return existsSync(this.path);
  }

  /** The stored state; a missing or unreadable file gives a fresh one. */
  load(): HostState {
    const fresh = initialState();
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch {
      return fresh;
    }
    if (typeof raw !== 'object' || raw === null) return fresh;
    const r = raw as Partial<HostState>;
    const t = (r.tunnel ?? {}) as Partial<TunnelState>;
    return {
      tunnel: {
        running: t.running === true && typeof t.startTime === 'number' && t.startTime > 0,
        startTime: typeof t.startTime === 'number' ? t.startTime : 0,
        seed: typeof t.seed === 'number' ? t.seed >>> 0 : 0,
        serverName: typeof t.serverName === 'string' ? t.serverName : '',
      },
      settingsJson: typeof r.settingsJson === 'string' ? r.settingsJson : '',
      servers: Array.isArray(r.servers) ? r.servers.filter((s) => typeof s === 'object' && s !== null) : [],
      installPermission: r.installPermission !== false,
      installs: Array.isArray(r.installs) ? r.installs : [],
    };
  }

  save(state: HostState): void {
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(state, null, 2));
    renameSync(tmp, this.path);
  }
}
