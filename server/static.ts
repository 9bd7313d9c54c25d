// How the built app's files go out: compressed when the browser takes it, cached for good when
// the name carries the build's content hash, and revalidated by ETag otherwise.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, posix } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

/** Types worth compressing: text, and the WebAssembly modules, which shrink to half. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.wasm',
]);

/**
 * The bundler writes its output straight into assets/ as "name-HASH.ext", the hash being eight
 * characters of the content's digest; files copied from public/ keep their names (and live in
 * sub-folders there), so they can change under the same address.
 */
const HASHED_NAME = /^.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;

export function isHashedAsset(relativePath: string): boolean {
  return posix.dirname(relativePath) === 'assets' && HASHED_NAME.test(posix.basename(relativePath));
}

/** The best encoding the request's Accept-Encoding takes: brotli before gzip before none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Prepared {
  mtimeMs: number;
  size: number;
  raw: Buffer;
  /** A strong tag of the content; each encoding appends its own suffix. */
  tag: string;
  encoded: Map<'br' | 'gzip', Promise<Buffer>>;
}

// Each file is read and digested once and each encoding made once, on first request; a changed
// modification time or size (a new build) starts over.
const prepared = new Map<string, Prepared>();

async function prepare(path: string): Promise<Prepared> {
  const info = await stat(path);
  const known = prepared.get(path);
  if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
  const raw = await readFile(path);
  const tag = createHash('sha256').update(raw).digest('base64url').slice(0, 27);
  const entry: Prepared = { mtimeMs: info.mtimeMs, size: info.size, raw, tag, encoded: new Map() };
  prepared.set(path, entry);
  return entry;
}

// The first request of a file waits for its encoding. The top quality (11) takes seconds for the
// 740 KB entry chunk and a wasm module, for some 8% fewer bytes than 9, which takes about 0.2 s.
const BROTLI_QUALITY = 9;

function encode(entry: Prepared, encoding: 'br' | 'gzip'): Promise<Buffer> {
  let done = entry.encoded.get(encoding);
  if (!done) {
    done =
      encoding === 'br'
        ? brotli(entry.raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: entry.raw.length,
            },
          })
        : gzipped(entry.raw, { level: zlib.Z_BEST_COMPRESSION });
    entry.encoded.set(encoding, done);
  }
  return done;
}

/** Whether If-None-Match names the tag (weak comparison, as the header asks for). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * Sends one file of the built app, already inside distDir; `relativePath` is its path there with
 * "/" between folders. Rejects when the file cannot be read.
 */
export async function sendBuiltFile(
  path: string,
  relativePath: string,
  type: string,
  request: IncomingHttpHeaders,
  res: ServerResponse,
  head: boolean,
): Promise<void> {
  const entry = await prepare(path);
  const compressible = COMPRESSIBLE.has(extname(path).toLowerCase());
  let encoding = compressible ? pickEncoding(request['accept-encoding']) : 'identity';
  let body = entry.raw;
  if (encoding !== 'identity') {
    const smaller = await encode(entry, encoding);
    // A few bytes of SVG can come out larger; then they go as they are.
    if (smaller.length < body.length) body = smaller;
    else encoding = 'identity';
  }
  const etag = `"${entry.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const headers: OutgoingHttpHeaders = {
    'cache-control': isHashedAsset(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
  };
  if (compressible) headers.vary = 'Accept-Encoding';
  if (matches(request['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['content-type'] = type;
  headers['content-length'] = body.length;
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  res.writeHead(200, headers);
  res.end(head ? undefined : body);
}
