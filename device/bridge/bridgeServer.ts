// The bridge endpoint: a WebSocket at /bridge on the device's own page server. Only a page of
// the device's own origin, on this machine, may open it: another site open in the same
// browser must not be able to drive the VPN host or the device services.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { CHANNEL_NAME } from '../../src/protocol/vpnChannel';
import { BRIDGE_PATH } from '../../src/protocol/bridgeFrames';
import type { DevVpnHost } from '../vpnHost/devVpnHost';
import { BridgeConnection, type DeviceServices } from './connection';

/** Largest frame accepted from the app; file writes come in smaller pieces. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

export function ownOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export interface BridgeServer {
  readonly connections: ReadonlySet<BridgeConnection>;
  /** Cuts every open socket, as a crashed or suspended page would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export function attachBridge(server: Server, host: DevVpnHost, services: DeviceServices, port: () => number): BridgeServer {
  // No compression: bodies are packages and files, and deflating them costs more than it saves.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<BridgeConnection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuse(socket, 404, 'Not Found');
    if (!isLoopbackAddress(req.socket.remoteAddress)) return refuse(socket, 403, 'Forbidden');
    const origin = req.headers.origin;
    if (!origin || !ownOrigins(port()).includes(origin)) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new BridgeConnection(ws, host, services);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
  };
  server.on('upgrade', onUpgrade);

  // The host's own calls go to every app that is connected (one per open page).
  const unsubscribe = host.onPush((method, args) => {
    for (const c of connections) c.notify(CHANNEL_NAME, method, args);
  });

  return {
    connections,
    dropConnections: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    close: async () => {
      unsubscribe();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
