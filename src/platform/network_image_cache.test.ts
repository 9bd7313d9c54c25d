// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createStore } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ImageDownloadError,
  indexedDbCacheIndex,
  indexedDbFileStore,
  NetworkImageCache,
  workerCacheIndex,
  type CacheIndex,
  type CachedFileStore,
} from './network_image_cache';
import {
  serveIndexRequests,
  sqliteCacheIndex,
  type IndexAnswer,
  type IndexRequest,
} from './network_image_index_sql';

// A real picture server: each path answers its own bytes and counts its requests; "/gone"
// answers 404 and "/slow" waits until released.
let server: Server;
let origin = '';
const hits = new Map<string, number>();
let version = 1;
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = () => {
      if (path === '/gone') {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(`${path} v${version}`);
    };
    if (path === '/slow') releaseSlow = answer;
    else answer();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A stand-in for the index worker: the same request server the worker runs, over a real SQLite
 * database, with messages copied and delivered later as a worker's would be.
 */
function fakeWorker(ready: Promise<CacheIndex>) {
  const worker = {
    onmessage: null as ((e: MessageEvent<IndexAnswer>) => void) | null,
    onerror: null as unknown,
    terminate: vi.fn(),
    postMessage: (msg: IndexRequest) => serve(structuredClone(msg)),
  };
  const serve = serveIndexRequests(ready, (answer) =>
    setTimeout(() => worker.onmessage?.({ data: structuredClone(answer) } as MessageEvent<IndexAnswer>)),
  );
  return worker;
}

let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>>;
const databases = new Map<number, Database>();
beforeAll(async () => {
  sqlite = await sqlite3InitModule();
});

const INDEXES: Array<[string, (db: number) => CacheIndex]> = [
  ['IndexedDB', (db) => indexedDbCacheIndex(createStore(`index-${db}`, 'entries'))],
  [
    'SQLite in its worker',
    (db) => {
      if (!databases.has(db)) databases.set(db, new sqlite.oo1.DB(':memory:'));
      const worker = fakeWorker(Promise.resolve(sqliteCacheIndex(databases.get(db)!)));
      return workerCacheIndex(worker as unknown as Worker, () => {
        throw new Error('no fallback expected');
      });
    },
  ],
];

let db = 0;
let clock = 0;
let files: CachedFileStore;
let keys: string[];
let makeIndex: (db: number) => CacheIndex;

function cache(options: { maxEntries?: number; stalePeriodMs?: number } = {}) {
  return new NetworkImageCache({ files, index: makeIndex(db), now: () => clock, ...options });
}

/** Every key the file store holds, to see that nothing is left behind. */
function countingFiles(inner: CachedFileStore): CachedFileStore {
  return {
    put: async (k, f) => {
      keys.push(k);
      await inner.put(k, f);
    },
    get: (k) => inner.get(k),
    delete: async (k) => {
      keys = keys.filter((x) => x !== k);
      await inner.delete(k);
    },
    clear: async () => {
      keys = [];
      await inner.clear();
    },
  };
}

beforeEach(() => {
  db++;
  clock = 1_000;
  hits.clear();
  version = 1;
  keys = [];
  files = countingFiles(indexedDbFileStore(createStore(`files-${db}`, 'files')));
});

const text = async (b: Blob) => b.text();

describe.each(INDEXES)('network image cache, index in %s', (_name, indexOf) => {
  beforeEach(() => {
    makeIndex = indexOf;
  });

  it('answers a kept copy without traffic, also to a second cache over the same stores', async () => {
    const a = cache();
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    version = 2;
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    expect(await text(await cache().getFile(`${origin}/p1`))).toBe('/p1 v1');
    expect(hits.get('/p1')).toBe(1);
  });

  it('fetches a stale copy again and drops the old bytes; a failed refresh answers the stale copy', async () => {
    const a = cache({ stalePeriodMs: 60_000 });
    await a.getFile(`${origin}/p1`);
    clock += 60_001;
    version = 2;
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v2');
    expect(keys).toHaveLength(1);

    clock += 60_001;
    const offline = new NetworkImageCache({
      files,
      index: makeIndex(db),
      now: () => clock,
      stalePeriodMs: 60_000,
      fetcher: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await text(await offline.getFile(`${origin}/p1`))).toBe('/p1 v2');
  });

  it.each([
    ['an HTTP error', '/gone', 404],
    ['no connection', null, null],
  ])('%s fails with the address and keeps nothing', async (_name, path, status) => {
    const url = path ? `${origin}${path}` : 'http://127.0.0.1:9/p';
    const a = cache();
    const error = await a.getFile(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect(error).toMatchObject({ url, status });
    expect(keys).toEqual([]);
    if (path) {
      await a.getFile(url).catch(() => {});
      expect(hits.get(path)).toBe(2);
    }
  });

  it('shares one download among readers of one address', async () => {
    const a = cache();
    const reads = [a.getFile(`${origin}/slow`), a.getFile(`${origin}/slow`)];
    await new Promise((r) => setTimeout(r, 50));
    releaseSlow();
    expect(await Promise.all(reads.map(async (r) => text(await r)))).toEqual(['/slow v1', '/slow v1']);
    expect(hits.get('/slow')).toBe(1);
  });

  it('keeps at most maxEntries copies, the least recently used going first', async () => {
    const a = cache({ maxEntries: 2 });
    await a.getFile(`${origin}/p1`);
    clock++;
    await a.getFile(`${origin}/p2`);
    clock++;
    await a.getFile(`${origin}/p1`);
    clock++;
    await a.getFile(`${origin}/p3`);
    expect(keys).toHaveLength(2);
    await a.getFile(`${origin}/p1`);
    await a.getFile(`${origin}/p3`);
    expect(hits.get('/p1')).toBe(1);
    expect(hits.get('/p3')).toBe(1);
    await a.getFile(`${origin}/p2`);
    expect(hits.get('/p2')).toBe(2);
  });

  it('forgets one copy or all of them', async () => {
    const a = cache();
    await a.getFile(`${origin}/p1`);
    await a.getFile(`${origin}/p2`);
    await a.removeFile(`${origin}/p1`);
    await a.removeFile(`${origin}/never`);
    expect(keys).toHaveLength(1);
    await a.getFile(`${origin}/p1`);
    expect(hits.get('/p1')).toBe(2);
    await a.emptyCache();
    expect(keys).toEqual([]);
    await a.getFile(`${origin}/p2`);
    expect(hits.get('/p2')).toBe(2);
  });
});

describe('index worker', () => {
  it('hands every request to the IndexedDB index when its database cannot be opened', async () => {
    const worker = fakeWorker(Promise.reject(new Error('no origin-private file system')));
    const idb = indexedDbCacheIndex(createStore(`fallback-${++db}`, 'entries'));
    const index = workerCacheIndex(worker as unknown as Worker, () => idb);
    const entry = { url: 'http://pics/1', key: 'k1', validTill: 5, touched: 1 };
    await index.put(entry);
    expect(await index.get(entry.url)).toEqual(entry);
    expect(await idb.get(entry.url)).toEqual(entry);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('keeps an address with quotes and SQL in it as plain data', async () => {
    const index = sqliteCacheIndex(new sqlite.oo1.DB(':memory:'));
    const url = "http://pics/a'); DROP TABLE image_cache; --";
    await index.put({ url, key: 'k', validTill: 2, touched: 1 });
    await index.put({ url: 'http://pics/b', key: 'k2', validTill: 2, touched: 0 });
    expect((await index.byAge()).map((e) => e.url)).toEqual(['http://pics/b', url]);
    await index.put({ url, key: 'k3', validTill: 9, touched: 3 });
    expect(await index.get(url)).toEqual({ url, key: 'k3', validTill: 9, touched: 3 });
    await index.delete(url);
    expect(await index.get(url)).toBeNull();
  });
});
