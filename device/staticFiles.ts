// Serves the built app from one folder: correct content types, the app's page for every
// route of the app, and nothing outside the folder.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The page may not be framed by anyone: a frame could dress it up or post it messages under
 * another window's name. `frame-ancestors` for current engines, X-Frame-Options for old ones.
 */
export const NO_FRAMING_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
});

/** A build file whose name carries its content's hash (Vite's `name-[hash].ext` in assets/). */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;
/** How long the app's other files (icons kept under their own names) are taken as they are. */
const FILE_MAX_AGE_S = 300;

/**
 * The page is checked again on every load (a new build must show at once); a hashed file never
 * changes; other files are kept for a few minutes. Within a run the page asks for the same
 * image again when the app draws its first frame over the page's own: a kept file is there at
 * once, where one checked again with the server would be missing from that frame.
 */
export function cacheControlOf(root: string, file: string): string {
  if (extname(file).toLowerCase() === '.html') return 'no-cache';
  if (resolve(dirname(file)) === resolve(root, 'assets') && HASHED_NAME.test(basename(file))) return 'public, max-age=31536000, immutable';
  return `max-age=${FILE_MAX_AGE_S}`;
}

/** The file under root that a request path names; null for anything outside root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(root, full);
  if (rel.startsWith('..') || isAbsolute(rel)) return null;
  return full;
}

function isFileInside(root: string, path: string): boolean {
  try {
    const real = realpathSync(path);
    const rel = relative(realpathSync(root), real);
    if (rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return false;
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' }).end();
    return;
  }
  const urlPath = (req.url ?? '/').split(/[?#]/)[0] || '/';
  const target = resolveInside(root, urlPath);
  if (target === null) return notFound(res);
  let file: string | null = null;
  if (isFileInside(root, target)) file = target;
  else if (urlPath.endsWith('/') && isFileInside(root, join(target, 'index.html'))) file = join(target, 'index.html');
  else if (extname(urlPath) === '') {
    // A route of the app (a path without a file ending): the app's page handles it.
    const index = join(root, 'index.html');
    if (isFileInside(root, index)) file = index;
    else return missingBuild(res);
  }
  if (file === null) return notFound(res);
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(size),
    'Cache-Control': cacheControlOf(root, file),
    'X-Content-Type-Options': 'nosniff',
    ...NO_FRAMING_HEADERS,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_FRAMING_HEADERS }).end('Not Found');
}

function missingBuild(res: ServerResponse): void {
  res
    .writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', ...NO_FRAMING_HEADERS })
    .end('Сборка приложения не найдена: выполните npm run build');
}
