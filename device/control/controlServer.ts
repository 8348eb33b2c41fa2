// The control endpoint through which tests and demos script the development host. It listens
// on its own loopback port, apart from the app's origin, and answers only under a random
// token path that is handed to whoever started the device; requests a web page makes (they
// carry an Origin header) are refused, so no page can script the host.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CodecMap } from '../../src/protocol/codec';
import { isLoopbackAddress } from '../bridge/bridgeServer';
import type { DevVpnHost } from '../vpnHost/devVpnHost';
import { LATENCY_FAILURES } from '../../src/protocol/deviceChannels';
import type { SimulatedAnswer, SimulatedNetwork } from '../services/simulatedNetwork';

/**
 * What the starter gets back. The token is made anew at each start and is handed out as part of
 * url.
 */
export interface ControlServer {
  /** Base address, token included, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Largest request body in bytes, 1 MiB, counted by readJson while the body arrives.
 */
const MAX_BODY = 1024 * 1024;

/**
 * What the routes need besides the VPN host. Connections are reached through functions, so each
 * request sees the current count and not the one at start.
 */
export interface ControlExtras {
  connections(): number;
  dropConnections(): void;
  /** The simulated network whose latency figures the `latency` route sets. */
  network?: SimulatedNetwork;
}

/**
 * Resolves once the port is open, and rejects if listening fails, so a caller never holds an
 * address nobody answers on.
 */
export async function startControlServer(host: DevVpnHost, extra: ControlExtras): Promise<ControlServer> {
  const token = randomBytes(16).toString('hex');
  const server: Server = createServer((req, res) => {
    // Whatever handle throws becomes a 400 with the message as its error. The checks below can
    // therefore simply throw, and DeviceControl passes the text on to the test.
    void handle(host, extra, token, req, res).catch((e: unknown) => send(res, 400, { error: e instanceof Error ? e.message : String(e) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, so it can be read only after listening has begun.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    close: () =>
      new Promise<void>((r) => {
        // close() calls back only when the open connections have ended, so a kept-alive client
        // could hold it up if they were not cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Checks the sender, then the token, and only then reads the body, so a refused request is
 * answered without its body being parsed.
 */
async function handle(
  host: DevVpnHost,
  extra: ControlExtras,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isLoopbackAddress(req.socket.remoteAddress) || req.headers.origin !== undefined) return send(res, 403, { error: 'forbidden' });
  // req.url holds only path and query; the base is there to make it parse and its host is not
  // used.
  const url = new URL(req.url ?? '/', 'http://control');
  // Empty segments are dropped: "/TOKEN/calls/clear" gives the token and ["calls", "clear"], and a
  // POST then becomes the route "POST calls/clear".
  const [first, ...rest] = url.pathname.split('/').filter(Boolean);
  if (first !== token) return send(res, 404, { error: 'not found' });
  const route = `${req.method} ${rest.join('/')}`;
  const body = req.method === 'POST' ? await readJson(req) : {};

  switch (route) {
    case 'GET state':
      // DeviceControl types this answer as ControlState, so a key changed here must change there
      // too.
      return send(res, 200, {
        ...host.status(),
        knobs: host.knobs,
        installPermission: host.installPermission,
        installs: host.installs,
        pendingQr: host.pendingQr,
        connections: extra.connections(),
      });
    case 'GET calls': {
      const method = url.searchParams.get('method');
      return send(res, 200, method ? host.calls.filter((c) => c.method === method) : host.calls);
    }
    case 'POST calls/clear':
      // Empties the array in place, so the host goes on recording into the same one.
      host.calls.length = 0;
      return send(res, 200, { ok: true });
    case 'POST knobs':
      applyKnobs(host, body);
      return send(res, 200, { knobs: host.knobs, installPermission: host.installPermission });
    case 'POST drop':
      // A reason that is not text counts as not given and is not refused.
      return send(res, 200, { dropped: host.dropTunnel(typeof body.reason === 'string' ? body.reason : undefined) });
    case 'POST bridge/drop':
      extra.dropConnections();
      return send(res, 200, { ok: true });
    case 'POST log':
      host.pushLog(requireText(body, 'message'));
      return send(res, 200, { ok: true });
    case 'POST state':
      host.pushState(requireText(body, 'state'));
      return send(res, 200, { ok: true });
    case 'POST qr':
      host.queueQr(requireText(body, 'text'));
      return send(res, 200, { pendingQr: host.pendingQr });
    case 'POST servers':
      if (!Array.isArray(body.servers)) throw new Error('servers must be a list');
      // Entries that are not plain objects are left out without an error: [{...}, 5, null, []]
      // keeps the first.
      host.setServers(body.servers.filter((s): s is CodecMap => typeof s === 'object' && s !== null && !Array.isArray(s)));
      return send(res, 200, { ok: true });
    case 'GET latency':
      // A device without a simulated network still answers here, with a null seed and no knobs;
      // only setting a figure fails.
      return send(res, 200, { seed: extra.network?.seed ?? null, knobs: extra.network?.knobs ?? {} });
    case 'POST latency': {
      // {"host": "a.example", "answer": 42} sets its figure; "timeout", "refused", "unreachable"
      // or "notFound" makes it fail; null gives it back to the simulation.
      if (!extra.network) throw new Error('this device has no simulated network');
      const host = requireText(body, 'host');
      if (host.trim() === '') throw new Error('host must not be empty');
      // The answer is checked before set runs, so a malformed one leaves the network as it was.
      extra.network.set(host, latencyAnswer(body.answer));
      return send(res, 200, { knobs: extra.network.knobs });
    }
    default:
      // The method is part of the route, so a known path with the wrong method, such as "GET
      // knobs", ends here too.
      return send(res, 404, { error: `no route ${route}` });
  }
}

/** Applies knob changes from a JSON object; unknown keys are refused so typos show. */
export function applyKnobs(host: DevVpnHost, body: Record<string, unknown>): void {
  // Each entry is applied as soon as it passes its check, in the order of the body. With
  // {"delayMs": 5, "teleport": true} the delay is set before the unknown key throws.
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'denyPermission':
      case 'grantOnSettings':
        if (typeof value !== 'boolean') throw new Error(`${key} must be a boolean`);
        host.knobs[key] = value;
        break;
      case 'delayMs':
      case 'connectDelayMs':
      case 'dropAfterMs':
        // Written as a negated comparison so that NaN is refused as well; value < 0 would let it
        // through. Zero is allowed.
        if (typeof value !== 'number' || !(value >= 0)) throw new Error(`${key} must be a number of milliseconds`);
        host.knobs[key] = value;
        break;
      case 'versionName':
      case 'versionCode':
        if (typeof value !== 'string') throw new Error(`${key} must be text`);
        host.knobs[key] = value;
        break;
      case 'installPermission':
        if (typeof value !== 'boolean') throw new Error(`${key} must be a boolean`);
        // This permission is not one of the knobs, so it goes through the host's own setter.
        host.setInstallPermission(value);
        break;
      case 'fail':
        // {"startVpn": "message"} makes a method fail; {"startVpn": null} heals it.
        if (typeof value !== 'object' || value === null) throw new Error('fail must map method names to messages');
        // Merges into the failures already set: methods not named here keep theirs. Other values
        // become text, so 5 fails with "5".
        for (const [m, msg] of Object.entries(value)) {
          if (msg === null) delete host.knobs.failMethods[m];
          else host.knobs.failMethods[m] = String(msg);
        }
        break;
      default:
        throw new Error(`unknown knob ${key}`);
    }
  }
}

/**
 * Null is a valid result meaning "back to the simulation", so bad input has to throw. A missing
 * answer is undefined and throws too. Both ends of the range count: 0 and 60000 pass, 60001 does
 * not.
 */
function latencyAnswer(v: unknown): SimulatedAnswer | null {
  if (v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 60_000) return v;
  if ((LATENCY_FAILURES as readonly unknown[]).includes(v)) return v as SimulatedAnswer;
  throw new Error(`answer must be a number of milliseconds, one of ${LATENCY_FAILURES.join(', ')}, or null`);
}

/**
 * Checks the type only; empty text passes, and a route that needs more checks it itself.
 */
function requireText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Error(`${key} must be text`);
  return v;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept, so no more than MAX_BODY bytes are ever collected.
    if (size > MAX_BODY) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  // Chunks are joined before decoding, because a character of several bytes, such as a Cyrillic
  // letter, may be split between two of them.
  const text = Buffer.concat(chunks).toString('utf8').trim();
  // Lets routes without parameters, such as "POST calls/clear", be called with no body.
  if (text === '') return {};
  const v: unknown = JSON.parse(text);
  // Null and arrays also have the type "object", so they are ruled out by name; the routes look up
  // keys in the result.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('body must be a JSON object');
  return v as Record<string, unknown>;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // Made into text before the header is written, so a value that cannot be serialized throws while
  // a 400 can still be sent.
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}
