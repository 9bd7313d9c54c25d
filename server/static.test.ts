// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, type AppServer } from './app';
import { isHashedAsset, pickEncoding } from './static';

// Long enough, and repetitive enough, that every encoding makes them smaller.
const SCRIPT = `export const screens = [${'"设备列表", '.repeat(400)}];\n`;
const PAGE = `<!doctype html><html><head><title>app</title></head><body>${'<div id="root"></div>'.repeat(50)}</body></html>`;
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(40)}</svg>`;
const TINY = '<svg/>';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...new Array(600).fill(0)]);

let app: AppServer;
let origin: string;
let distDir: string;

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'dist-static-'));
  mkdirSync(join(distDir, 'assets', 'img'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), PAGE);
  writeFileSync(join(distDir, 'assets', 'index-CFgfXlIb.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'worker.js'), SCRIPT);
  writeFileSync(join(distDir, 'assets', 'img', 'device_empty.svg'), PICTURE);
  writeFileSync(join(distDir, 'assets', 'img', 'dot.svg'), TINY);
  writeFileSync(join(distDir, 'assets', 'img', 'photo.png'), PNG);
  app = createAppServer({ mode: 'test', distDir, log: () => {} });
  origin = await app.listen(0);
});

afterAll(async () => {
  await app.close();
  rmSync(distDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request as a browser sends it, without the decoding that fetch would do on its own. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('choosing the encoding from Accept-Encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['GZIP;q=0.8, BR;q=0.1', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j gives %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('the built app over HTTP', () => {
  it.each([
    ['a hashed script', '/assets/index-CFgfXlIb.js', SCRIPT],
    ['the page', '/', PAGE],
    ['a picture', '/assets/img/device_empty.svg', PICTURE],
  ])('sends %s compressed as the browser takes it', async (_, path, text) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await get(path, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(text));
      expect(decoded(answer)).toBe(text);
    }
  });

  it.each([
    ['a few bytes that compression would make larger', '/assets/img/dot.svg', 'Accept-Encoding'],
    ['a picture format that is compressed already', '/assets/img/photo.png', undefined],
  ])('sends %s as it is', async (_, path, vary) => {
    const answer = await get(path, { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBe(vary);
  });

  it.each([
    ['a hashed asset', '/assets/index-CFgfXlIb.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['an unhashed script', '/assets/worker.js', 'no-cache'],
    ['a picture copied from public/', '/assets/img/device_empty.svg', 'no-cache'],
  ])('lets the browser keep %s: %s', async (_, path, cacheControl) => {
    const answer = await get(path);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it.each([
    ['plain', 'identity'],
    ['gzip', 'gzip'],
    ['brotli', 'br'],
  ])('answers a repeated request of the page (%s) with 304 while it is unchanged', async (_, accept) => {
    const first = await get('/', { 'accept-encoding': accept });
    const etag = first.headers.etag!;
    const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe('no-cache');
    const weak = await get('/', { 'accept-encoding': accept, 'if-none-match': `"other", W/${etag}` });
    expect(weak.status).toBe(304);
  });

  it('tags each encoding apart, so a cached gzip body is not taken for the brotli one', async () => {
    const tags = new Set<string>();
    for (const accept of ['identity', 'gzip', 'br'])
      tags.add((await get('/', { 'accept-encoding': accept })).headers.etag!);
    expect(tags.size).toBe(3);
    const gz = (await get('/', { 'accept-encoding': 'gzip' })).headers.etag!;
    const asked = await get('/', { 'accept-encoding': 'br', 'if-none-match': gz });
    expect(asked.status).toBe(200);
    expect(asked.headers['content-encoding']).toBe('br');
  });

  it('sends a changed file in full to a browser holding the old tag', async () => {
    const path = join(distDir, 'assets', 'img', 'changing.svg');
    writeFileSync(path, PICTURE);
    const old = (await get('/assets/img/changing.svg')).headers.etag!;
    const changed = PICTURE.replace('width="1"', 'width="2"');
    writeFileSync(path, changed);
    utimesSync(path, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    const answer = await get('/assets/img/changing.svg', { 'if-none-match': old });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).not.toBe(old);
    expect(decoded(answer)).toBe(changed);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const full = await get('/assets/index-CFgfXlIb.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/index-CFgfXlIb.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const name of ['content-encoding', 'content-length', 'content-type', 'etag', 'cache-control'])
      expect(head.headers[name]).toBe(full.headers[name]);
  });
});

describe('telling hashed assets from the rest', () => {
  it.each([
    ['assets/index-CFgfXlIb.js', true],
    ['assets/index-CZ95iuR9.css', true],
    ['assets/sqlite3-1OfyVWLO.wasm', true],
    ['assets/image_crop.worker-BWvVojH9.js', true],
    ['assets/index-CFgfXlIb.js.map', true],
    ['assets/app_update-_s4-Kej1.js', true],
    ['assets/img/icon_d1.svg', false],
    ['assets/img/logo-12345678.svg', false],
    ['assets/media/call_sound.mp3', false],
    ['assets/main.js', false],
    ['index.html', false],
    ['favicon.svg', false],
    ['index-CFgfXlIb.js', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
