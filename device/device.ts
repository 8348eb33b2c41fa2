// The development device: serves the built app and the bridge on loopback, runs the
// development VPN host and the device services, and offers the control endpoint for tests.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { resolve } from 'node:path';
import { attachBridge, type BridgeServer } from './bridge/bridgeServer';
import type { DeviceServices } from './bridge/deviceServices';
import { type ControlServer, startControlServer } from './control/controlServer';
import { NodeFileStore } from './services/fileStore';
import { NodeHttpClient } from './services/httpClient';
import { NodeHttpServerHost } from './services/httpServerHost';
import { NodeNetworkInfo } from './services/networkInfo';
import { DEFAULT_NETWORK_SEED, DevLatencyProbe, SimulatedNetwork } from './services/simulatedNetwork';
import { serveStatic } from './staticFiles';
import { DevVpnHost, type DevVpnHostOptions } from './vpnHost/devVpnHost';

export type HostOptions = Omit<DevVpnHostOptions, 'dataDir' | 'tempDir'>;

export interface DeviceOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Lasting state of the host; default .device-data/ in the working directory. */
  dataDir?: string;
  /** The app's temporary directory; default tmp/ inside the data folder. */
  tempDir?: string;
  /** The built app; default dist/. */
  staticDir?: string;
  quiet?: boolean;
  hostOptions?: HostOptions;
  /** Replaces device services (tests). */
  services?: Partial<DeviceServices>;
  /** Whether to open the control endpoint (default true). */
  control?: boolean;
  /** Seed of the simulated network that answers latency measurements to hosts off this machine. */
  networkSeed?: number;
  /** The device's name lookup for latency measurements (tests map their names to loopback). */
  lookup?: LookupFunction;
}

export interface RunningDevice {
  /** The address to open, e.g. http://127.0.0.1:5280/ */
  url: string;
  port: number;
  /** Control endpoint, token included, ending in "/"; "" when it is off. */
  controlUrl: string;
  vpnHost: DevVpnHost;
  /** The simulated network beyond this machine, with its knobs. */
  network: SimulatedNetwork;
  dataDir: string;
  tempDir: string;
  /** Open bridge sockets. */
  connectionCount(): number;
  /** Cuts the open bridge sockets; the apps reconnect on their own. */
  dropConnections(): void;
  close(): Promise<void>;
}

export async function startDevice(opts: DeviceOptions = {}): Promise<RunningDevice> {
  const dataDir = resolve(opts.dataDir ?? '.device-data');
  const tempDir = resolve(opts.tempDir ?? resolve(dataDir, 'tmp'));
  const staticDir = resolve(opts.staticDir ?? 'dist');
  mkdirSync(tempDir, { recursive: true });

  const vpnHost = new DevVpnHost({ ...(opts.hostOptions ?? {}), dataDir, tempDir });
  const network = new SimulatedNetwork(opts.networkSeed ?? DEFAULT_NETWORK_SEED);
  const services: DeviceServices = {
    http: opts.services?.http ?? new NodeHttpClient(),
    files: opts.services?.files ?? new NodeFileStore(tempDir),
    httpServer: opts.services?.httpServer ?? new NodeHttpServerHost(),
    network: opts.services?.network ?? new NodeNetworkInfo(),
    latency: opts.services?.latency ?? new DevLatencyProbe({ network, ...(opts.lookup ? { lookup: opts.lookup } : {}) }),
  };

  const server: Server = createServer((req, res) => {
    try {
      serveStatic(staticDir, req, res);
    } catch (e) {
      if (!opts.quiet) console.error(`Static file error: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  const port = await listen(server, opts.port ?? 0, opts.host ?? '127.0.0.1');
  const bridge: BridgeServer = attachBridge(server, vpnHost, services, () => port);

  let control: ControlServer | null = null;
  if (opts.control !== false) {
    control = await startControlServer(vpnHost, { connections: () => bridge.connections.size, dropConnections: () => bridge.dropConnections(), network });
  }

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    controlUrl: control?.url ?? '',
    vpnHost,
    network,
    dataDir,
    tempDir,
    connectionCount: () => bridge.connections.size,
    dropConnections: () => bridge.dropConnections(),
    close: () =>
      (closing ??= (async () => {
        await bridge.close();
        await control?.close();
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      })()),
  };
}

/** Listens on the port; a taken port is reported as EADDRINUSE to the caller. */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (e: Error) => {
      server.off('listening', onListening);
      reject(e);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePort((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}
