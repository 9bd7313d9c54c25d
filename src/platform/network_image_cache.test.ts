// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { createStore } from 'idb-keyval';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test_support/deferred';
import {
  DEFAULT_TOUCH_INTERVAL_MS,
  ImageDownloadError,
  indexedDbCacheIndex,
  indexedDbFileStore,
  NetworkImageCache,
  workerCacheIndex,
  type CacheIndex,
  type CachedFileStore,
  type NetworkImageCacheOptions,
} from './network_image_cache';
import {
  serveIndexRequests,
  sqliteCacheIndex,
  type IndexAnswer,
  type IndexRequest,
  type SqliteCacheIndex,
} from './network_image_index_sql';

// A real picture server: each path answers its own bytes and counts its requests; "/gone"
// answers 404 and "/slow" waits until released.
let server: Server;
/**
 * Filled in once the server listens, so addresses can only be built inside running tests. A table
 * given to `it.each` is evaluated earlier and must carry bare paths.
 */
let origin = '';
const hits = new Map<string, number>();
/**
 * Part of every picture's bytes. Raising it makes a new download read differently from a kept
 * copy, so the text alone shows where an answer came from.
 */
let version = 1;
/**
 * Holds the answer of the latest "/slow" request. It does nothing until such a request has reached
 * the server, so tests wait for the hit count before calling it.
 */
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = () => {
      // Only this exact path fails; "/gone-later", used further down, gets an ordinary picture.
      if (path === '/gone') {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png' }).end(`${path} v${version}`);
    };
    if (path === '/slow') releaseSlow = answer;
    else answer();
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address on the
  // next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A stand-in for the index worker: the same request server the worker runs, over a real SQLite
 * database, with messages copied and delivered later as a worker's would be.
 */
function fakeWorker(ready: Promise<SqliteCacheIndex>) {
  const worker = {
    onmessage: null as ((e: MessageEvent<IndexAnswer>) => void) | null,
    onerror: null as unknown,
    terminate: vi.fn(),
    // The copy is taken at the moment of posting, so a sender that changes its message afterwards
    // does not change what is served. `serve` is declared below but is only looked up when a
    // message is posted.
    postMessage: (msg: IndexRequest) => serve(structuredClone(msg)),
  };
  // The timer delivers each answer in a later task, and `onmessage` is looked up only then, so a
  // handler attached after this function returns still gets it.
  const serve = serveIndexRequests(ready, (answer) =>
    setTimeout(() => worker.onmessage?.({ data: structuredClone(answer) } as MessageEvent<IndexAnswer>)),
  );
  return worker;
}

let sqlite: Awaited<ReturnType<typeof sqlite3InitModule>>;
/**
 * Each `:memory:` database starts empty and belongs to its own connection. Keeping one per test
 * number lets a second cache in the same test see the entries of the first, as it would with a
 * stored database.
 */
const databases = new Map<number, Database>();
beforeAll(async () => {
  sqlite = await sqlite3InitModule();
});

/**
 * Factories rather than indexes, because this table is built while the module loads, before
 * `sqlite` is set and before a test has its number.
 */
const INDEXES: Array<[string, (db: number) => CacheIndex]> = [
  ['IndexedDB', (db) => indexedDbCacheIndex(createStore(`index-${db}`, 'entries'))],
  [
    'SQLite in its worker',
    (db) => {
      if (!databases.has(db)) databases.set(db, new sqlite.oo1.DB(':memory:'));
      const worker = fakeWorker(Promise.resolve(sqliteCacheIndex(databases.get(db)!)));
      // Throwing here keeps the SQLite run from passing on a fallback index unnoticed.
      return workerCacheIndex(worker as unknown as Worker, () => {
        throw new Error('no fallback expected');
      });
    },
  ],
];

/**
 * Names the stores of the running test. It is raised before each one, so tests start on empty
 * stores, while caches made within one test share theirs.
 */
let db = 0;
/**
 * The time the caches see, in milliseconds. It moves only when a test moves it; timers such as the
 * clean-up delay still run on real time.
 */
let clock = 0;
let files: CachedFileStore;
let keys: string[];
/** Every key the file store was asked to delete, in order. */
let deleted: string[];
let makeIndex: (db: number) => CacheIndex;

type CacheOptions = Partial<
  Pick<NetworkImageCacheOptions, 'maxEntries' | 'maxBytes' | 'stalePeriodMs' | 'cleanUpDelayMs' | 'fetcher'>
>;

/** The caches the running test made, settled after it so that none of their timers runs in the next. */
const made: NetworkImageCache[] = [];

/**
 * The default index is made anew on each call, over the stores of the current `db`. Two calls in
 * one test thus give two caches with separate index objects and the same kept data.
 */
function cache(options: CacheOptions = {}, index: CacheIndex = makeIndex(db)) {
  const c = new NetworkImageCache({ files, index, now: () => clock, ...options });
  made.push(c);
  return c;
}

/**
 * The index with every call counted, and the most clean-ups seen running at once; each clean-up
 * takes a little while, so that stores can come while it runs, and the first waits for `firstEvict`
 * when given, to hold it open for as long as the test needs.
 */
function countedIndex(inner: CacheIndex, firstEvict?: Promise<void>) {
  const calls = new Map<string, number>();
  const count = (op: string) => calls.set(op, (calls.get(op) ?? 0) + 1);
  let cleaning = 0;
  const seen = { calls, mostAtOnce: 0, touched: [] as string[][] };
  const index: CacheIndex = {
    // The comma expression counts the call first and then hands back the inner index's own
    // promise, so a call that fails is counted too.
    get: (url) => (count('get'), inner.get(url)),
    put: (e) => (count('put'), inner.put(e)),
    delete: (url) => (count('delete'), inner.delete(url)),
    touch: (urls, at) => (count('touch'), seen.touched.push(urls), inner.touch(urls, at)),
    evict: async (caps, keep) => {
      count('evict');
      // Raised before the first await, so a clean-up starting while another waits would be seen as
      // 2.
      seen.mostAtOnce = Math.max(seen.mostAtOnce, ++cleaning);
      // The count was raised above, so it is 1 for the first clean-up alone; later ones skip this
      // wait.
      if (calls.get('evict') === 1) await firstEvict;
      await new Promise((r) => setTimeout(r, 30));
      try {
        return await inner.evict(caps, keep);
      } finally {
        // In a `finally`, so that a failing clean-up does not stay counted as running.
        cleaning--;
      }
    },
    clear: () => (count('clear'), inner.clear()),
  };
  // Counts stores and use notes together, which is what the tests mean by index writes; clean-ups
  // and single deletions are left out.
  return { index, seen, writes: () => (calls.get('put') ?? 0) + (calls.get('touch') ?? 0) };
}

/**
 * Every key the file store holds, to see that nothing is left behind. It counts into the lists of
 * the test that made it, never into a later test's.
 */
function countingFiles(inner: CachedFileStore, keys: string[], deleted: string[]): CachedFileStore {
  return {
    put: async (k, f) => {
      keys.push(k);
      await inner.put(k, f);
    },
    get: (k) => inner.get(k),
    delete: async (k) => {
      // Noted even when the key is not held, so a key deleted twice shows up twice.
      deleted.push(k);
      const at = keys.indexOf(k);
      // Without this check a missing key would give -1, and `splice(-1, 1)` would drop the last
      // key in the list.
      if (at >= 0) keys.splice(at, 1);
      await inner.delete(k);
    },
    clear: async () => {
      // Empties the array in place, because the test reads the same array through its own
      // variable.
      keys.length = 0;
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
  deleted = [];
  files = countingFiles(indexedDbFileStore(createStore(`files-${db}`, 'files')), keys, deleted);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its caches over, so none is settled again after a
  // later test. A failure while settling is swallowed and does not fail the finished test.
  await Promise.all(made.splice(0).map((c) => c.settle().catch(() => {})));
});

const text = async (b: Blob) => b.text();

describe.each(INDEXES)('network image cache, index in %s', (_name, indexOf) => {
  beforeEach(() => {
    makeIndex = indexOf;
  });

  it('answers a kept copy without traffic, also to a second cache over the same stores', async () => {
    const a = cache();
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    // Waits until the copy has been stored. From here on the server would answer "/p1 v2", so
    // reading "v1" twice more proves that both caches used the store.
    await a.settle();
    version = 2;
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    expect(await text(await cache().getFile(`${origin}/p1`))).toBe('/p1 v1');
    expect(hits.get('/p1')).toBe(1);
  });

  it('fetches a stale copy again and drops the old bytes; a failed refresh answers the stale copy', async () => {
    const a = cache({ stalePeriodMs: 60_000 });
    await a.getFile(`${origin}/p1`);
    await a.settle();
    // The copy was fetched at 1_000 and the clock is now 61_001, one millisecond beyond the stale
    // period.
    clock += 60_001;
    version = 2;
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v2');
    await a.settle();
    // One key means that the bytes of v1 were deleted when v2 took their place.
    expect(keys).toHaveLength(1);

    clock += 60_001;
    const offline = new NetworkImageCache({
      files,
      index: makeIndex(db),
      now: () => clock,
      stalePeriodMs: 60_000,
      // Rejects as `fetch` does without a network, so the only picture this cache can answer with
      // is the stale v2.
      fetcher: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await text(await offline.getFile(`${origin}/p1`))).toBe('/p1 v2');
  });

  it.each([
    ['an HTTP error', '/gone', 404],
    ['no connection', null, null],
  ])('%s fails with the address and keeps nothing', async (_name, path, status) => {
    // The address without a path gets no HTTP answer at all, which is why its expected status is
    // null.
    const url = path ? `${origin}${path}` : 'http://127.0.0.1:9/p';
    const a = cache();
    // Turns the rejection into a value, so that both its class and its fields can be checked. A
    // picture returned by mistake would fail the class check.
    const error = await a.getFile(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect(error).toMatchObject({ url, status });
    expect(keys).toEqual([]);
    if (path) {
      // The second request reaches the server as well, so a failure is not remembered as an
      // answer.
      await a.getFile(url).catch(() => {});
      expect(hits.get(path)).toBe(2);
    }
  });

  it('shows a picture it cannot keep (a full disk) and keeps nothing of it', async () => {
    const full: CachedFileStore = {
      ...files,
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    const a = new NetworkImageCache({ files: full, index: makeIndex(db), now: () => clock });
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    await a.settle();
    expect(await text(await a.getFile(`${origin}/p1`))).toBe('/p1 v1');
    expect(hits.get('/p1')).toBe(2);
    expect(keys).toEqual([]);
  });

  it('shares one download among readers of one address', async () => {
    const a = cache();
    const reads = [a.getFile(`${origin}/slow`), a.getFile(`${origin}/slow`)];
    // Both readers are in before the answer comes.
    await vi.waitFor(() => expect(hits.get('/slow')).toBe(1));
    releaseSlow();
    expect(await Promise.all(reads.map(async (r) => text(await r)))).toEqual(['/slow v1', '/slow v1']);
    expect(hits.get('/slow')).toBe(1);
  });

  it('keeps at most maxEntries copies, the least recently used going first', async () => {
    const a = cache({ maxEntries: 2 });
    // A whole touch interval passes between steps, because the use of a copy is noted at most once
    // in that time. A shorter step could leave the second showing of "/p1" unrecorded.
    const later = () => (clock += DEFAULT_TOUCH_INTERVAL_MS);
    const show = async (path: string) => {
      await a.getFile(`${origin}${path}`);
      await a.settle();
    };
    await show('/p1');
    later();
    await show('/p2');
    later();
    await show('/p1');
    later();
    await show('/p3');
    expect(keys).toHaveLength(2);
    // The two survivors are read first: reading "/p2" downloads and stores it again, which could
    // push one of them out.
    await a.getFile(`${origin}/p1`);
    await a.getFile(`${origin}/p3`);
    expect(hits.get('/p1')).toBe(1);
    expect(hits.get('/p3')).toBe(1);
    await a.getFile(`${origin}/p2`);
    expect(hits.get('/p2')).toBe(2);
  });

  it('cleans up once the stores settle, one clean-up at a time, the whole overflow in one write', async () => {
    const firstEvict = deferred<void>();
    const { index, seen } = countedIndex(makeIndex(db), firstEvict.promise);
    const a = cache({ maxEntries: 3, cleanUpDelayMs: 0 }, index);
    const wave = (from: number) =>
      Promise.all([0, 1, 2, 3, 4, 5].map((i) => a.getFile(`${origin}/w${from + i}`)));
    await wave(0);
    // A second wave, all of it kept while the first clean-up is still at work.
    await vi.waitFor(() => expect(seen.calls.get('evict')).toBe(1));
    await wave(6);
    // All twelve pictures are in the index while the evict count is still 1, so the second wave's
    // stores did not start a clean-up beside the one held open.
    await vi.waitFor(() => expect(seen.calls.get('put')).toBe(12));
    expect(seen.calls.get('evict')).toBe(1);
    firstEvict.resolve();
    await a.settle();
    // Twelve stored and three allowed leaves nine to delete, the number checked below.
    expect(keys).toHaveLength(3);
    // Each copy over the cap is deleted once; the index never goes entry by entry.
    expect(deleted).toHaveLength(9);
    expect(new Set(deleted).size).toBe(9);
    expect(seen.calls.get('delete') ?? 0).toBe(0);
    expect(seen.mostAtOnce).toBe(1);
    expect(seen.calls.get('evict')).toBeLessThanOrEqual(3);
  });

  it('notes the use of a cached copy at most once an interval, all such uses in one write', async () => {
    const { index, seen, writes } = countedIndex(makeIndex(db));
    const a = cache({}, index);
    const urls = ['/r1', '/r2', '/r3'].map((p) => `${origin}${p}`);
    // Read one after another, so the order in which the uses are noted is the order of `urls`.
    for (const url of urls) await a.getFile(url);
    await a.settle();
    expect(writes()).toBe(3);
    // Twelve reads with the clock standing still: all fall within the interval, so the three
    // stores remain the only writes.
    for (let round = 0; round < 4; round++) for (const url of urls) await a.getFile(url);
    await a.settle();
    expect(writes()).toBe(3);

    clock += DEFAULT_TOUCH_INTERVAL_MS;
    for (let round = 0; round < 2; round++) for (const url of urls) await a.getFile(url);
    await a.settle();
    // Six reads become one touch call naming each address once, which brings the writes from 3 to
    // 4.
    expect(seen.touched).toEqual([urls]);
    expect(writes()).toBe(4);
    expect(hits.size).toBe(3);
  });

  it.each([
    ['entries', { maxEntries: 2 }],
    ['bytes', { maxBytes: 13 }],
  ])('never removes the pictures of an open screen, whatever the cap by %s', async (_name, caps) => {
    // Every answer of the picture server is 6 bytes ("/h1 v1").
    const a = cache(caps);
    const album = [1, 2, 3, 4].map((i) => `${origin}/h${i}`);
    const release = a.hold(album);
    for (const url of album) await a.getFile(url);
    await a.getFile(`${origin}/other`);
    await a.settle();
    // The held album exceeds either cap, with 4 entries against 2 or 24 bytes against 13, and
    // still stays whole. Only "/other", which nobody holds, is removed.
    expect(keys).toHaveLength(4);
    // Opened again, the album larger than the cap downloads nothing.
    for (const url of album) await a.getFile(url);
    expect(album.map((u) => hits.get(new URL(u).pathname))).toEqual([1, 1, 1, 1]);
    expect(hits.get('/other')).toBe(1);

    release();
    // Lets the next read of "/h4" be noted as a new use, so it outlives the other three album
    // pictures once the hold is gone.
    clock += DEFAULT_TOUCH_INTERVAL_MS;
    await a.getFile(`${origin}/h4`);
    await a.getFile(`${origin}/new`);
    await a.settle();
    // "/h4 v1" is 6 bytes and "/new v1" is 7, together exactly the 13 allowed, so both caps end
    // with the same two copies.
    expect(keys).toHaveLength(2);
    await a.getFile(`${origin}/h4`);
    expect(hits.get('/h4')).toBe(1);
  });

  it('stops a load once all its readers gave up; one still waiting gets the picture', async () => {
    const signals: AbortSignal[] = [];
    const a = cache({
      fetcher: (url, signal) => {
        signals.push(signal);
        return fetch(url, { signal });
      },
    });
    const first = new AbortController();
    const second = new AbortController();
    const left = a.getFile(`${origin}/slow`, first.signal);
    const stays = a.getFile(`${origin}/slow`, second.signal);
    await vi.waitFor(() => expect(hits.get('/slow')).toBe(1));
    // Only this reader is turned away; the shared load goes on for the second, which is why
    // releasing the answer afterwards still gives it a picture.
    first.abort();
    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    releaseSlow();
    expect(await text(await stays)).toBe('/slow v1');

    const gone = new AbortController();
    const given = a.getFile(`${origin}/gone-later`, gone.signal);
    gone.abort();
    await expect(given).rejects.toMatchObject({ name: 'AbortError' });
    // Signals are listed in the order the loads began. The one at 0 belongs to "/slow" and must
    // not be aborted, although one of its readers left; the one at 1 belongs to "/gone-later",
    // whose sole reader gave up.
    expect(signals.every((s, i) => s.aborted === (i === 1))).toBe(true);
    await a.settle();
    expect(keys).toHaveLength(1);
  });

  it('forgets one copy or all of them', async () => {
    const a = cache();
    await a.getFile(`${origin}/p1`);
    await a.getFile(`${origin}/p2`);
    await a.removeFile(`${origin}/p1`);
    // Removing an address that was never kept resolves quietly and leaves the other copies alone.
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
    const entry = { url: 'http://pics/1', key: 'k1', validTill: 5, touched: 1, size: 3 };
    await index.put(entry);
    expect(await index.get(entry.url)).toEqual(entry);
    // Reading the fallback index directly shows that the put itself landed there, though it was
    // sent to the worker first.
    expect(await idb.get(entry.url)).toEqual(entry);
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  it('keeps an address with quotes and SQL in it as plain data', async () => {
    const index = sqliteCacheIndex(new sqlite.oo1.DB(':memory:'));
    const url = "http://pics/a'); DROP TABLE image_cache; --";
    await index.put({ url, key: 'k', validTill: 2, touched: 1, size: 1 });
    await index.put({ url: 'http://pics/b', key: 'k2', validTill: 2, touched: 0, size: 1 });
    expect((await index.evict({ maxEntries: 1, maxBytes: 10 }, [url])).map((e) => e.url)).toEqual([
      'http://pics/b',
    ]);
    // A second put for the same address replaces the whole row, so the key read back below is "k3"
    // and not "k".
    await index.put({ url, key: 'k3', validTill: 9, touched: 3, size: 1 });
    await index.touch([url, "x' OR 1=1 --"], 4);
    expect(await index.get(url)).toEqual({ url, key: 'k3', validTill: 9, touched: 4, size: 1 });
    await index.delete(url);
    expect(await index.get(url)).toBeNull();
  });

  it('answers requests posted together in order, in one transaction, a failing one alone', async () => {
    const database = new sqlite.oo1.DB(':memory:');
    const answers: IndexAnswer[] = [];
    const serve = serveIndexRequests(Promise.resolve(sqliteCacheIndex(database)), (a) => answers.push(a));
    const e1 = { url: 'http://pics/1', key: 'k1', validTill: 5, touched: 1, size: 3 };
    serve({ id: 1, op: 'put', args: [e1] });
    // An address list that cannot be written out fails before it reaches the database.
    serve({ id: 2, op: 'touch', args: [[1n], 2] });
    // The cast gets an unknown operation past the type checker, to show that it is answered as a
    // failure and does not stop the requests after it.
    serve({ id: 3, op: 'drop' as never, args: [] });
    serve({ id: 4, op: 'get', args: [e1.url] });
    await vi.waitFor(() => expect(answers).toHaveLength(4));
    expect(answers.map((a) => [a.id, a.ok])).toEqual([
      [1, true],
      [2, false],
      [3, false],
      [4, true],
    ]);
    expect(answers[3]).toMatchObject({ value: e1 });
    // The row stored by request 1 is still there, so the two failures after it did not roll it
    // back.
    expect(database.selectValue('SELECT count(*) FROM image_cache')).toBe(1);
  });

  it('reads a table from before sizes were noted, its rows as empty', async () => {
    const database = new sqlite.oo1.DB(':memory:');
    // This table has no size column. Opening it through `sqliteCacheIndex` must keep its rows
    // readable, with 0 as the size of each.
    database.exec(`CREATE TABLE image_cache (url TEXT PRIMARY KEY NOT NULL, key TEXT NOT NULL,
      valid_till INTEGER NOT NULL, touched INTEGER NOT NULL);
      INSERT INTO image_cache VALUES ('http://pics/old', 'k', 9, 1);`);
    const index = sqliteCacheIndex(database);
    expect(await index.get('http://pics/old')).toEqual({
      url: 'http://pics/old',
      key: 'k',
      validTill: 9,
      touched: 1,
      size: 0,
    });
  });
});
