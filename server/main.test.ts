/**
 * How the server sends the web build: the compressed copy the browser accepts best (made by the
 * build step itself), the right headers for caches, index.html for page addresses, and nothing of
 * the build's own records.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { compressFolder } from '@/scripts/web-build';
import { startServer, type RunningServer } from '@/server/main';
import { tempDataDir } from '@/test/local-backend';

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const LAZY_SCRIPT = `/_expo/static/js/web/Part-${HASH.replace('0', 'f')}.js`;
const PICTURE = `/assets/assets/splash.${HASH}.png`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const dataDir = tempDataDir('nerith-web-serving-');
const webDir = tempDataDir('nerith-web-dist-');
let server: RunningServer;

function write(file: string, contents: string | Buffer): void {
  const p = path.join(webDir, file);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, contents);
}

const original = (file: string) =>
  fs.readFileSync(path.join(webDir, file === '/' ? 'index.html' : file));

beforeAll(async () => {
  const code = Array.from({ length: 400 }, (_, i) => `var v${i}=${i}*2;`).join('\n');
  write(
    'index.html',
    `<!DOCTYPE html><html><head></head><body><div id="root"></div>${'<!-- -->'.repeat(100)}<script src="${SCRIPT}" defer></script></body></html>`,
  );
  write(SCRIPT, code);
  write(LAZY_SCRIPT, `${code}\n// part`);
  write(
    PICTURE,
    Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 2000 }, (_, i) => i % 251)]),
  );
  write('.modules.json', JSON.stringify({ 'index.js': ['/app/index.ts'] }));
  await compressFolder(webDir);
  // A build that lacks one kind of copy: the next best is sent.
  fs.rmSync(path.join(webDir, `${LAZY_SCRIPT}.br`));
  server = await startServer({ port: 0, dataDir, webDir });
});

afterAll(async () => {
  await server?.close();
  for (const dir of [dataDir, webDir]) fs.rmSync(dir, { recursive: true, force: true });
});

interface Reply {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, not decoded. */
  rawPayload: Buffer;
}

/** A plain GET over the network, with the body exactly as it came. */
function get(url: string, headers: Record<string, string>): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}${url}`, { headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          statusCode: res.statusCode ?? 0,
          headers: res.headers,
          rawPayload: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`GET ${url} timed out`)));
    req.on('error', reject);
  });
}

function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('each file in the best encoding the browser accepts', () => {
  test.each([
    ['/', 'gzip, deflate, br, zstd', 'br', 'index.html'],
    ['/', 'gzip', 'gzip', 'index.html'],
    ['/', undefined, undefined, 'index.html'],
    [SCRIPT, 'br', 'br', SCRIPT],
    [SCRIPT, 'br;q=0.5, gzip;q=1', 'gzip', SCRIPT],
    [SCRIPT, 'identity', undefined, SCRIPT],
    [SCRIPT, '*', 'gzip', SCRIPT],
    [LAZY_SCRIPT, 'gzip, br', 'gzip', LAZY_SCRIPT],
    [PICTURE, 'gzip, br', undefined, PICTURE],
  ])('%s with Accept-Encoding %p: %p', async (url, accept, encoding, file) => {
    const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.rawPayload, encoding).equals(original(file))).toBe(true);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(original(file).length);
    expect(String(res.headers['content-type'])).toMatch(
      file.endsWith('.js') ? /javascript/ : file.endsWith('.png') ? /image\/png/ : /text\/html/,
    );
  });
});

describe('caching', () => {
  test.each([
    ['a script named by its content', SCRIPT, IMMUTABLE],
    ['a picture named by its content', PICTURE, IMMUTABLE],
    ['the page', '/', 'no-cache'],
    ['the page by its name', '/index.html', 'no-cache'],
    ['a page address of the app', '/profile/settings', 'no-cache'],
  ])('%s: %s', async (_what, url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br', accept: 'text/html,*/*' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('a page address gets the page itself, compressed', async () => {
    const res = await get('/search/image-search?x=1', {
      'accept-encoding': 'br',
      accept: 'text/html',
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(decode(res.rawPayload, 'br').equals(original('/'))).toBe(true);
  });
});

describe('what is not sent', () => {
  test.each([
    ['the build record', '/.modules.json', '*/*'],
    ['a compressed copy asked for by its own name', `${SCRIPT}.br.br`, '*/*'],
    ['an unknown server address, even for a page request', '/auth/nothing', 'text/html'],
    ['an unknown file', '/_expo/static/js/web/missing.js', '*/*'],
  ])('%s (%s)', async (_what, url, accept) => {
    const res = await get(url, { 'accept-encoding': 'br', accept });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/json/);
  });
});
