// The schemas of the device-service channels: for each, the methods the device answers and the
// calls it makes back to the app, with their argument and result shapes. The app's bridge ports
// call and answer through them, the device's channel handlers are tables of them, so a side that
// drifts from its schema does not compile and malformed frames are refused in one place.
import {
  type Guard,
  either,
  isBool,
  isFiniteNumber,
  isInt,
  isNull,
  isString,
  listOf,
  mapOf,
  oneOf,
  optional,
  shape,
} from './codec';
import { DEVICE_CHANNELS } from './bridgeFrames';
import { type ChannelSchema, type Methods, method } from './schema';

const none = isNull;
const handle = isInt(0, 0xffffffff);
const textMap = mapOf(isString);

/** A positive number no larger than `max`. */
function upTo(max: number): Guard<number> {
  return (v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= max;
}

function channel<D extends Methods, A extends Methods>(name: string, device: D, app: A): ChannelSchema<D, A> {
  return { name, device, app };
}

// ---- vyx.device/http-client ----

/** Longest wait a download may ask for, and its largest body. */
export const MAX_DOWNLOAD_WAIT_MS = 10 * 60_000;
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

const responseHead = {
  status: isInt(0, 999),
  /** Names in lower case. */
  headers: textMap,
  /** -1 when none was announced. */
  contentLength: isInt(-1),
};

export const httpClientChannel = channel(
  DEVICE_CHANNELS.httpClient,
  {
    /** A request; the body follows as body-chunk frames to `stream`, paced by `credit`. */
    send: method(
      shape({
        url: isString,
        method: optional(oneOf('GET')),
        headers: optional(textMap),
        connectTimeoutMs: optional(upTo(MAX_DOWNLOAD_WAIT_MS)),
        headTimeoutMs: optional(upTo(MAX_DOWNLOAD_WAIT_MS)),
        decode: optional(isBool),
      }),
      shape({ stream: handle, ...responseHead, decodedFrom: optional(isString) }),
    ),
    /** The app may take `bytes` more of the body. */
    credit: method(shape({ stream: handle, bytes: isInt(0) }), none),
    abort: method(shape({ stream: handle }), none),
    /** A download straight into a file on the device; progress comes as calls back. */
    download: method(
      shape({
        download: handle,
        url: isString,
        path: isString,
        headers: optional(textMap),
        connectTimeoutMs: upTo(MAX_DOWNLOAD_WAIT_MS),
        headTimeoutMs: upTo(MAX_DOWNLOAD_WAIT_MS),
        stallMs: upTo(MAX_DOWNLOAD_WAIT_MS),
        maxBytes: upTo(MAX_DOWNLOAD_BYTES),
      }),
      shape({ ...responseHead, received: isInt(0) }),
    ),
    cancelDownload: method(shape({ download: handle }), none),
  },
  {
    progress: method(shape({ download: handle, received: isInt(0), contentLength: isInt(-1) }), none),
    end: method(shape({ stream: handle }), none),
    fail: method(shape({ stream: handle, code: optional(isString), message: optional(isString) }), none),
  },
);

// ---- vyx.device/files ----

const path = shape({ path: isString });
const sink = shape({ sink: handle });

export const filesChannel = channel(
  DEVICE_CHANNELS.files,
  {
    /** Absolute, without a trailing "/". */
    temporaryDirectory: method(none, isString),
    exists: method(path, isBool),
    delete: method(path, none),
    /** Writes to the sink are file-write frames. */
    openWrite: method(path, shape({ sink: handle })),
    flush: method(sink, none),
    close: method(sink, none),
  },
  {},
);

// ---- vyx.device/http-server ----

/** An answer the device gives on the server's behalf. */
export const cannedReply = shape({ status: isInt(100, 599), headers: optional(textMap), text: optional(isString) });

/** The head of a request entry in an HTTP-requests frame. */
export const requestHead = shape({
  method: isString,
  path: isString,
  headers: textMap,
  bodyTooLarge: isBool,
  /** "" when the device cannot tell. */
  peer: optional(isString),
});

/** The head of an answer entry in an HTTP-responses frame. */
export const responseHeadOfServer = shape({ status: isInt(100, 599), headers: optional(textMap) });

export const httpServerChannel = channel(
  DEVICE_CHANNELS.httpServer,
  {
    bind: method(
      shape({
        address: isString,
        port: isInt(0, 65535),
        replies: optional(shape({ busy: optional(cannedReply), noAnswer: optional(cannedReply), badRequest: optional(cannedReply), slowBody: optional(cannedReply) })),
      }),
      shape({ server: handle, port: isInt(1, 65535) }),
    ),
    close: method(shape({ server: handle }), none),
  },
  {},
);

// ---- vyx.device/network ----

/** The longest a latency measurement may take on the device; a longer bound is cut to it. */
export const MAX_LATENCY_TIMEOUT_MS = 2000;

export const LATENCY_FAILURES = ['refused', 'timeout', 'unreachable', 'notFound'] as const;

export const latencyResult = either(
  shape({ ok: oneOf(true), ms: isFiniteNumber }),
  shape({ ok: oneOf(false), reason: oneOf(...LATENCY_FAILURES) }),
);

export const networkChannel = channel(
  DEVICE_CHANNELS.network,
  {
    listInterfaces: method(
      none,
      listOf(shape({ name: isString, addresses: listOf(shape({ address: isString, family: oneOf('IPv4', 'IPv6'), isLoopback: isBool })) })),
    ),
    /** The time to an open TCP connection to host:port, or why there is none. */
    measureLatency: method(shape({ host: isHostName, port: isInt(1, 65535), timeoutMs: upTo(60_000) }), latencyResult),
  },
  {},
);

/** A host name or address as a server record holds it: not empty, at most 253 characters. */
function isHostName(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && v.length <= 253;
}
