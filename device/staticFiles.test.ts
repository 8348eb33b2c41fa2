/*
 * Builds a throwaway app folder, starts one device serving it, and checks over real HTTP what a
 * client gets back. The folder and the device are shared by the whole suite: they are set up once,
 * the cases only read them, and both are torn down at the end. Requests go through two small
 * helpers, one returning status, type and body, the other the caching and framing headers of a
 * HEAD. The expected values mirror the rules in staticFiles.ts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from './device';

let dir: string;
let device: RunningDevice;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vyx-static-'));
  // The served root is a subfolder, so secret.txt and the data folder sit beside it, one "../"
  // away from the root.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'icon'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>VYX</title>');
  // Each file holds its own name as content. The suffixes CuFmmiNm and C38fXH4l are eight
  // characters long and fit HASHED_NAME; "abc" is too short for it.
  for (const f of ['index-CuFmmiNm.js', 'inter-latin-400-normal-C38fXH4l.woff2', 'index-abc.js', 'index-abc.css', 'outfit-latin.woff2', 'inter-cyrillic.woff', 'bolt.svg']) writeFileSync(join(dist, 'assets', f), f);
  writeFileSync(join(dist, 'assets', 'icon', 'app_icon.png'), 'png');
  // This name fits the hash pattern but lies in assets/icon, not directly in assets, so it must
  // still get the short cache time.
  writeFileSync(join(dist, 'assets', 'icon', 'app_icon-12345678.png'), 'png');
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // The link's own path is inside the root and only its target is outside, so a check on the path
  // text alone would let it through.
  symlinkSync(join(dir, 'secret.txt'), join(dist, 'assets', 'leak.txt'));
  // Port 0 lets the system pick a free port; the helpers read the real one from device.port.
  device = await startDevice({ port: 0, dataDir: join(dir, 'data'), staticDir: dist, quiet: true, control: false });
});
afterAll(async () => {
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, dot segments included. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would normalise "/../secret.txt" to "/secret.txt" before sending, and the traversal
    // cases would then test nothing.
    const req = request({ host: '127.0.0.1', port: device.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function getHead(path: string): Promise<{ status: number; cacheControl: string; framing: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: device.port, path, method: 'HEAD' }, (res) => {
      // The response must be consumed even though a HEAD has no body; otherwise "end" never fires
      // and the promise hangs.
      res.resume();
      const framing = [String(res.headers['content-security-policy'] ?? ''), String(res.headers['x-frame-options'] ?? '')];
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cacheControl: String(res.headers['cache-control'] ?? ''), framing }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-abc.css', 'text/css; charset=utf-8'],
    ['/assets/outfit-latin.woff2', 'font/woff2'],
    ['/assets/inter-cyrillic.woff', 'font/woff'],
    ['/assets/bolt.svg', 'image/svg+xml'],
    ['/assets/icon/app_icon.png', 'image/png'],
    ['/assets/index-abc.js?v=2', 'text/javascript; charset=utf-8'],
  ])('%s is served as %s', async (path, type) => {
    const r = await get(path);
    expect([r.status, r.type]).toEqual([200, type]);
  });

  it.each([
    ['/', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/assets/index-CuFmmiNm.js', 'public, max-age=31536000, immutable'],
    ['/assets/inter-latin-400-normal-C38fXH4l.woff2', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc.js', 'max-age=300'],
    ['/assets/icon/app_icon.png', 'max-age=300'],
    ['/assets/icon/app_icon-12345678.png', 'max-age=300'],
  ])('%s is cached as %s', async (path, cacheControl) => {
    const r = await getHead(path);
    expect([r.status, r.cacheControl]).toEqual([200, cacheControl]);
  });

  it.each(['/settings', '/tunneling/apps'])('the app route %s gets the app page', async (path) => {
    expect(await get(path)).toMatchObject({ status: 200, body: '<!doctype html><title>VYX</title>' });
  });

  // Malformed escapes, NUL, backslashes and paths that climb out are refused by resolveInside. The
  // missing script and the link have a file ending, so they do not fall back to the app page.
  it.each([
    '/assets/missing.js',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/leak.txt',
    '/%00index.html',
    '/..\\secret.txt',
    '/%E0%A4%A',
  ])('serves nothing for %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('secret');
  });

  // The missing script is in the list because a 404 must carry the framing headers too.
  it.each(['/', '/settings', '/assets/index-abc.js', '/assets/missing.js'])('%s may not be framed by any page', async (path) => {
    expect((await getHead(path)).framing).toEqual(["frame-ancestors 'none'", 'DENY']);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
