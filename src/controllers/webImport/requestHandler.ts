// Every request to the LAN import page: who may ask (this device's own names, this page's own
// origin, the pairing code), the page itself, and a posted link handed to the catalogue, with
// the page that tells the poster what came of it.
import type { DebugLog, HttpRequestHandler, HttpServerReplies, HttpServerRequest, HttpServerResponse } from '../../platform/ports';
import { errorText } from '../../lib/errorText';
import type { ImportOutcome } from '../importOutcome';
import { decodeForm, queryField, utf8Length } from './formEncoding';
import {
  BAD_REQUEST_MESSAGE,
  BUSY_MESSAGE,
  EMPTY_INPUT_MESSAGE,
  FOREIGN_ORIGIN_MESSAGE,
  NO_ANSWER_HEADING,
  NO_ANSWER_MESSAGE,
  pairingRefusal,
  SLOW_BODY_MESSAGE,
  STILL_IMPORTING_HEADING,
  STILL_IMPORTING_MESSAGE,
  TOO_LARGE_MESSAGE,
} from './webImportMessages';
import { IMPORT_PAGE, pairingImportPage, pendingPage, refusalPage, resultPage } from './webImportPages';
import { PAIRING_CODE_DIGITS, type PairingCode } from './webImportPairing';

/** What the import needs of the server catalogue. */
export interface ImportTarget {
  processImportText(text: string): Promise<ImportOutcome>;
}

/** A finished import from the page, for whoever tells the user on the device. */
export interface LanImport {
  message: string;
  success: boolean;
  outcome: ImportOutcome;
}

/** Larger texts are refused (counted as UTF-8, once decoded); a pasted link or subscription is a few kilobytes. */
export const MAX_IMPORT_TEXT_BYTES = 1024 * 1024;
/** Larger bodies are not read: room for that text form-encoded (three bytes for each) and the other fields. */
export const MAX_IMPORT_BODY_BYTES = 3 * MAX_IMPORT_TEXT_BYTES + 64 * 1024;
/** An import that takes longer is answered "still running" and goes on; the list shows its outcome. */
export const IMPORT_ANSWER_MS = 20_000;

const HTML = 'text/html; charset=utf-8';

/** What the device answers when the app cannot: Russian pages that never claim a failed import. */
/**
 * No page of another site may frame the import page: a hidden frame over a page of its own could
 * make a person on the network post or confirm without seeing it.
 */
const NO_FRAMING = { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" } as const;

function unframed(response: HttpServerResponse): HttpServerResponse {
  return { ...response, headers: { ...response.headers, ...NO_FRAMING } };
}

const DEVICE_REPLY_PAGES: HttpServerReplies = {
  busy: { status: 503, headers: { 'content-type': HTML, 'retry-after': '60' }, body: resultPage(false, BUSY_MESSAGE) },
  noAnswer: { status: 504, headers: { 'content-type': HTML }, body: pendingPage(NO_ANSWER_HEADING, NO_ANSWER_MESSAGE) },
  badRequest: { status: 400, headers: { 'content-type': HTML }, body: resultPage(false, BAD_REQUEST_MESSAGE) },
  slowBody: { status: 408, headers: { 'content-type': HTML }, body: resultPage(false, SLOW_BODY_MESSAGE) },
};

export const DEVICE_REPLIES: HttpServerReplies = Object.fromEntries(
  Object.entries(DEVICE_REPLY_PAGES).map(([kind, reply]) => [kind, reply && unframed(reply)]),
) as HttpServerReplies;
const REFUSED: HttpServerResponse = { status: 403, headers: { 'content-type': HTML }, body: refusalPage() };
const ALLOWED = 'GET, HEAD, POST';
const STILL_IMPORTING: HttpServerResponse = { status: 202, headers: { 'content-type': HTML } };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** What the handler needs of the server it runs in. */
export interface RequestContext {
  /** The port the page is served on now. */
  port(): number;
  /** The names this device answers to now: the shown address and every listed IPv4 address. */
  names(): readonly string[];
  readonly pairing: PairingCode;
  readonly debugLog: DebugLog;
  readonly importAnswerMs: number;
  /** Each import that was handed to the catalogue, once it finished. */
  imported(done: LanImport): void;
}

/** Where "Добавить ещё" leads, settled once the post's code is judged. */
interface PostLink {
  again: string;
}

/** The handler of the page's requests; `servers` takes the posted links. */
export function importRequestHandler(context: RequestContext, servers: ImportTarget): HttpRequestHandler {
  const handler = new RequestHandler(context, servers);
  return (request) => handler.handle(request);
}

class RequestHandler {
  constructor(
    private readonly context: RequestContext,
    private readonly servers: ImportTarget,
  ) {}

  async handle(request: HttpServerRequest): Promise<HttpServerResponse> {
    return unframed(await this.answer(request));
  }

  private async answer(request: HttpServerRequest): Promise<HttpServerResponse> {
    try {
      // A page of another site whose name was pointed at this device (DNS rebinding) sends
      // that name as Host, and its own origin along: neither reaches the page or the import.
      if (!this.isOwnHost(request.headers['host'])) return REFUSED;
      // A target in absolute form names the host it is meant for; only this device's own.
      const authority = absoluteAuthority(request.path);
      if (authority !== null && !this.isOwnHost(authority)) return DEVICE_REPLIES.badRequest!;
      // HEAD as GET; the host sends no body for HEAD.
      if (request.method === 'GET' || request.method === 'HEAD') return this.page(request);
      if (request.method === 'POST') {
        const post: PostLink = { again: '/' };
        return await this.answerInTime(this.post(request, post), post);
      }
      return { status: 405, headers: { allow: ALLOWED } };
    } catch (e) {
      this.context.debugLog.debug('WebImport request handling error: ' + errorText(e));
      return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Internal Server Error' };
    }
  }

  /** Host names this device: its listed LAN addresses, 127.0.0.1 and localhost, with the port. */
  private isOwnHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    const wanted = host.trim().toLowerCase();
    const port = this.context.port();
    for (const name of ['127.0.0.1', 'localhost', ...this.context.names()]) {
      if (name === '') continue;
      const n = name.includes(':') ? `[${name.toLowerCase()}]` : name;
      if (wanted === `${n}:${port}` || (port === 80 && wanted === n)) return true;
    }
    return false;
  }

  /** A slow import is answered "still running" and goes on; its outcome shows in the list. */
  private async answerInTime(work: Promise<HttpServerResponse>, post: PostLink): Promise<HttpServerResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    work.catch((e: unknown) => {
      if (late) this.context.debugLog.debug('WebImport request handling error: ' + errorText(e));
    });
    const deadline = new Promise<HttpServerResponse>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        // "Добавить ещё" keeps the code this post carried, never one drawn since.
        resolve({ ...STILL_IMPORTING, body: pendingPage(STILL_IMPORTING_HEADING, STILL_IMPORTING_MESSAGE, post.again) });
      }, this.context.importAnswerMs);
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private page(request: HttpServerRequest): HttpServerResponse {
    if (this.context.pairing.code === '') return { status: 200, headers: { 'content-type': HTML }, body: IMPORT_PAGE };
    // The field takes the digits of the address as they are, unchecked: the page must not
    // tell a guess from the right code, nor show the code to anyone who came without it.
    const prefill = (queryField(request.path, 'code') ?? '').replace(/\D/g, '').slice(0, PAIRING_CODE_DIGITS);
    return { status: 200, headers: { 'content-type': HTML }, body: pairingImportPage(prefill) };
  }

  private async post(request: HttpServerRequest, post: PostLink): Promise<HttpServerResponse> {
    const pairing = this.context.pairing;
    // Another site's page could post here through the user's browser and plant its own server.
    if (!isOwnOrigin(request.headers)) return resultAnswer(403, false, FOREIGN_ORIGIN_MESSAGE);
    if (request.bodyTooLarge || request.body.byteLength > MAX_IMPORT_BODY_BYTES) {
      return resultAnswer(413, false, TOO_LARGE_MESSAGE);
    }
    const body = utf8.decode(request.body);
    const mediaType = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const fields = mediaType === 'application/x-www-form-urlencoded' ? decodeForm(body) : null;
    // The form's own field first; a script posting plain text puts the code in the address.
    const given = fields?.get('code') ?? queryField(request.path, 'code');
    const verdict = pairing.check(given, request.peer);
    if (verdict !== 'accepted') {
      const wait = pairing.lockedFor(request.peer);
      const headers: Record<string, string> = { 'content-type': HTML };
      if (wait > 0) headers['retry-after'] = String(Math.ceil(wait / 1000));
      return { status: wait > 0 ? 429 : 403, headers, body: resultPage(false, pairingRefusal(verdict, wait)) };
    }
    // Paired, "Добавить ещё" keeps the code the post came with, so the next link needs no
    // second scan; a code drawn since is never shown to it.
    if (pairing.code !== '') post.again = `/?code=${(given ?? '').replace(/\s+/g, '')}`;
    const again = post.again;
    let input = fields ? (fields.get('text') ?? fields.get('url') ?? '') : body;
    input = input.trim();
    if (input === '') return resultAnswer(200, false, EMPTY_INPUT_MESSAGE, again);
    // The cap is on the text itself: form encoding makes Cyrillic three times as long.
    if (utf8Length(input) > MAX_IMPORT_TEXT_BYTES) return resultAnswer(413, false, TOO_LARGE_MESSAGE, again);

    const outcome = await this.servers.processImportText(input);
    // A late host's servers are not in yet: the page says so, not that they were imported.
    const success = outcome.kind === 'imported';
    const done: LanImport = { message: outcome.text, success, outcome };
    this.context.imported(done);
    return resultAnswer(200, success, done.message, again);
  }
}

/** The authority of a target in absolute form ("http://host:port/…"); null for a path. */
function absoluteAuthority(path: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(path);
  if (!m) return null;
  const authority = m[1];
  // A default port left out is the page's own only on port 80.
  return /:\d+$|^\[.*\]:\d+$/.test(authority) ? authority : `${authority}:80`;
}

function resultAnswer(status: number, success: boolean, message: string, again = '/'): HttpServerResponse {
  return { status, headers: { 'content-type': HTML }, body: resultPage(success, message, again) };
}

/** A POST without Origin (curl, old browsers) is fine; with one, it must be this page's own. */
function isOwnOrigin(headers: Record<string, string>): boolean {
  const origin = headers['origin'];
  if (origin === undefined) return true;
  const host = headers['host'];
  return host !== undefined && origin.trim().toLowerCase() === `http://${host.trim().toLowerCase()}`;
}
