// The network image cache: a downloaded picture is kept on the phone and shown from there until
// it grows stale, so an album opened again draws at once and without traffic. The bytes live in
// the browser's Cache API (or in IndexedDB where the page has no Cache API, as on a plain-http
// address). The index says which address lies under which local key, until when it is fresh and
// when it was last used: an SQLite table in a worker on the origin-private file system, or an
// IndexedDB store where that file system or its worker cannot be had.
import { clear, createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { useEffect, useEffectEvent, useState } from 'react';
import type { IndexAnswer, IndexOp, IndexRequest } from './network_image_index_sql';

/** Where the bytes of cached pictures are kept, each under a key of the cache's own. */
export interface CachedFileStore {
  put(key: string, file: Blob): Promise<void>;
  get(key: string): Promise<Blob | null>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** One line of the index: which remote picture lies in which local file, and until when. */
export interface CacheIndexEntry {
  url: string;
  key: string;
  /** Milliseconds since the epoch after which the copy is fetched again. */
  validTill: number;
  /** Last time the copy was handed out, give or take the touch interval; the least recently used go first. */
  touched: number;
  /** The copy's bytes; 0 for copies kept before their size was noted. */
  size: number;
}

/** How much the cache keeps at most. */
export interface CacheCaps {
  maxEntries: number;
  maxBytes: number;
}

/** The index of kept copies, by remote address. */
export interface CacheIndex {
  get(url: string): Promise<CacheIndexEntry | null>;
  put(entry: CacheIndexEntry): Promise<void>;
  delete(url: string): Promise<void>;
  /** Notes one time of use for all of `urls` in one write; addresses not kept are passed over. */
  touch(urls: string[], at: number): Promise<void>;
  /**
   * Removes, in one write, the least recently used entries beyond the caps and answers them. The
   * entries of `keep` always stay and count first, so they push out others rather than each other.
   */
  evict(caps: CacheCaps, keep: string[]): Promise<CacheIndexEntry[]>;
  clear(): Promise<void>;
}

/**
 * The entries that fall outside the caps: kept ones first, then the most recently used, until
 * either cap is passed. Shared by the indexes that cannot say it in SQL.
 */
export function overflowOf(all: CacheIndexEntry[], caps: CacheCaps, keep: ReadonlySet<string>) {
  const order = all
    .map((e, i) => ({ e, i, held: keep.has(e.url) }))
    .sort((a, b) => Number(b.held) - Number(a.held) || b.e.touched - a.e.touched || b.i - a.i);
  const out: CacheIndexEntry[] = [];
  let bytes = 0;
  order.forEach(({ e, held }, n) => {
    bytes += e.size;
    if (!held && (n >= caps.maxEntries || bytes > caps.maxBytes)) out.push(e);
  });
  return out;
}

const withSize = (e: CacheIndexEntry): CacheIndexEntry => ({ ...e, size: e.size ?? 0 });

/** The index in an IndexedDB object store, one record per address. */
export function indexedDbCacheIndex(store: UseStore): CacheIndex {
  return {
    get: async (url) => {
      const e = await get<CacheIndexEntry>(url, store);
      return e ? withSize(e) : null;
    },
    put: (entry) => set(entry.url, entry, store),
    delete: (url) => del(url, store),
    touch: (urls, at) =>
      store('readwrite', (s) => {
        for (const url of urls) {
          const read = s.get(url);
          read.onsuccess = () => {
            const e = read.result as CacheIndexEntry | undefined;
            if (e) s.put({ ...e, touched: at }, url);
          };
        }
        return promisifyRequest(s.transaction);
      }),
    evict: (caps, keep) =>
      // One transaction, so that a store in between is neither lost nor removed unseen.
      store('readwrite', (s) => {
        let out: CacheIndexEntry[] = [];
        const read = s.getAll();
        read.onsuccess = () => {
          out = overflowOf((read.result as CacheIndexEntry[]).map(withSize), caps, new Set(keep));
          for (const e of out) s.delete(e.url);
        };
        return promisifyRequest(s.transaction).then(() => out);
      }),
    clear: () => clear(store),
  };
}

/**
 * The index kept by the SQLite worker. Its first request shows whether the worker could open its
 * database; when it could not, `fallback` serves every request from then on.
 */
export function workerCacheIndex(worker: Worker, fallback: () => CacheIndex): CacheIndex {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const failAll = (why: string) => {
    for (const w of waiting.values()) w.reject(new Error(why));
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<IndexAnswer>) => {
    const answer = event.data;
    const w = waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id);
    if (answer.ok) w.resolve(answer.value);
    else w.reject(new Error(answer.error));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll('the image index worker failed');
  };
  const call = <T>(op: IndexOp, args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, args } satisfies IndexRequest);
    });
  const replacement: Promise<CacheIndex | null> = call('get', ['']).then(
    () => null,
    () => {
      worker.terminate();
      return fallback();
    },
  );
  const run = async <T>(op: IndexOp, ...args: unknown[]): Promise<T> => {
    const other = await replacement;
    if (other) return (other[op] as (...a: unknown[]) => Promise<T>)(...args);
    return call<T>(op, args);
  };
  return {
    get: (url) => run('get', url),
    put: (entry) => run('put', entry),
    delete: (url) => run('delete', url),
    touch: (urls, at) => run('touch', urls, at),
    evict: (caps, keep) => run('evict', caps, keep),
    clear: () => run('clear'),
  };
}

export interface NetworkImageCacheOptions {
  files: CachedFileStore;
  index: CacheIndex;
  stalePeriodMs?: number;
  maxEntries?: number;
  maxBytes?: number;
  /** A copy read again within this time of its last noted use is not noted again. */
  touchIntervalMs?: number;
  /** The quiet time after the last store before the clean-up runs. */
  cleanUpDelayMs?: number;
  fetcher?: (url: string, signal: AbortSignal, priority: RequestPriority) => Promise<Response>;
  now?: () => number;
  newKey?: () => string;
}

export const DEFAULT_STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Room for the albums of a few devices: a thousand phone photos of about 3 MB each fit with room
 * to spare, and the album that is open is never cut whatever its size.
 */
export const DEFAULT_MAX_ENTRIES = 3000;
export const DEFAULT_MAX_BYTES = 4 * 1024 * 1024 * 1024;
export const DEFAULT_TOUCH_INTERVAL_MS = 10 * 60 * 1000;
export const DEFAULT_CLEAN_UP_DELAY_MS = 1000;
/** However busy the stores, the clean-up waits no longer than this after the first of them. */
const CLEAN_UP_MAX_WAIT_MS = 10_000;
const TOUCH_DELAY_MS = 2000;

export class ImageDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? `image download failed: ${url}` : `image download failed (${status}): ${url}`);
    this.name = 'ImageDownloadError';
  }
}

const aborted = () => new DOMException('the picture is no longer wanted', 'AbortError');

/** A load shared by every reader of one address, given up when the last of them stops waiting. */
interface Job {
  promise: Promise<Blob>;
  readers: number;
  stop: AbortController;
}

export class NetworkImageCache {
  private readonly files: CachedFileStore;
  private readonly index: CacheIndex;
  private readonly stalePeriodMs: number;
  private readonly caps: CacheCaps;
  private readonly touchIntervalMs: number;
  private readonly cleanUpDelayMs: number;
  private readonly fetcher: (
    url: string,
    signal: AbortSignal,
    priority: RequestPriority,
  ) => Promise<Response>;
  private readonly now: () => number;
  private readonly newKey: () => string;
  private readonly running = new Map<string, Job>();
  /** The loads under way, readers or not, until their copy is kept. */
  private readonly working = new Set<Promise<void>>();
  /** The sets of addresses that screens show; the clean-up never removes one of them. */
  private readonly held = new Set<ReadonlySet<string>>();
  private readonly touches = new Set<string>();
  private touchTimer: ReturnType<typeof setTimeout> | null = null;
  private cleanUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first store not yet cleaned up after happened; null when there is none. */
  private firstStoreAt: number | null = null;
  private cleaning: Promise<void> | null = null;
  private cleanAgain = false;

  constructor(options: NetworkImageCacheOptions) {
    this.files = options.files;
    this.index = options.index;
    this.stalePeriodMs = options.stalePeriodMs ?? DEFAULT_STALE_PERIOD_MS;
    this.caps = {
      maxEntries: Math.max(1, options.maxEntries ?? DEFAULT_MAX_ENTRIES),
      maxBytes: Math.max(0, options.maxBytes ?? DEFAULT_MAX_BYTES),
    };
    this.touchIntervalMs = options.touchIntervalMs ?? DEFAULT_TOUCH_INTERVAL_MS;
    this.cleanUpDelayMs = options.cleanUpDelayMs ?? DEFAULT_CLEAN_UP_DELAY_MS;
    this.fetcher = options.fetcher ?? ((url, signal, priority) => fetch(url, { signal, priority }));
    this.now = options.now ?? Date.now;
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
  }

  /**
   * The picture at `url`: the kept copy while it is fresh, otherwise a new download that replaces
   * it. When a stale copy cannot be refreshed the stale copy is answered rather than nothing.
   * Readers of one address share one load; once every reader's `signal` has fired, the load (and
   * its download) stops, so that pictures scrolled past do not hold up those in view. `priority`
   * is the download's, taken from the reader that starts it.
   */
  getFile(url: string, signal?: AbortSignal, priority: RequestPriority = 'auto'): Promise<Blob> {
    if (signal?.aborted) return Promise.reject(aborted());
    let job = this.running.get(url);
    if (!job) {
      const stop = new AbortController();
      let hand!: (file: Blob) => void;
      let fail!: (e: unknown) => void;
      const promise = new Promise<Blob>((resolve, reject) => {
        hand = resolve;
        fail = reject;
      });
      // Nobody may be waiting any more when a given-up load ends.
      promise.catch(() => {});
      const created: Job = { promise, readers: 0, stop };
      job = created;
      this.running.set(url, job);
      // The readers have the picture as soon as it is at hand; the job stays until it is kept,
      // so that a reader coming meanwhile does not download it again.
      const work = this.load(url, stop.signal, priority, hand)
        .catch(fail)
        .finally(() => {
          if (this.running.get(url) === created) this.running.delete(url);
          this.working.delete(work);
        });
      this.working.add(work);
    }
    const shared = job;
    shared.readers++;
    if (!signal) return shared.promise;
    return new Promise<Blob>((resolve, reject) => {
      const leave = () => {
        shared.readers--;
        if (shared.readers === 0) {
          shared.stop.abort();
          if (this.running.get(url) === shared) this.running.delete(url);
        }
        reject(aborted());
      };
      signal.addEventListener('abort', leave, { once: true });
      shared.promise.then(
        (file) => {
          signal.removeEventListener('abort', leave);
          resolve(file);
        },
        (e: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(e);
        },
      );
    });
  }

  /**
   * Keeps the copies of `urls` through every clean-up until the returned function is called: the
   * pictures of a screen that is open.
   */
  hold(urls: Iterable<string>): () => void {
    const set = new Set(urls);
    this.held.add(set);
    return () => void this.held.delete(set);
  }

  /** Forgets the copy of `url`, e.g. one that turned out not to be a picture. */
  async removeFile(url: string): Promise<void> {
    await this.kept();
    const entry = await this.index.get(url);
    if (!entry) return;
    await this.index.delete(url);
    await this.files.delete(entry.key);
  }

  async emptyCache(): Promise<void> {
    await this.kept();
    this.touches.clear();
    await this.index.clear();
    await this.files.clear();
  }

  /** Lets the loads under way keep their copies, runs the waiting touches and clean-up now. */
  async settle(): Promise<void> {
    await this.kept();
    await this.flushTouches();
    if (this.cleanUpTimer !== null) await this.cleanUp();
    while (this.cleaning) await this.cleaning;
  }

  /** Until the loads under way have kept their copies, so that none comes back after a removal. */
  private async kept(): Promise<void> {
    while (this.working.size > 0) await Promise.all(this.working);
  }

  /** Hands the picture to `hand` once it is at hand, then keeps a download. */
  private async load(
    url: string,
    signal: AbortSignal,
    priority: RequestPriority,
    hand: (file: Blob) => void,
  ): Promise<void> {
    const entry = await this.index.get(url);
    const kept = entry ? await this.files.get(entry.key) : null;
    if (entry && kept && entry.validTill > this.now()) {
      if (this.now() - entry.touched >= this.touchIntervalMs) this.noteTouch(url);
      hand(kept);
      return;
    }
    signal.throwIfAborted();
    let fresh: Blob;
    try {
      fresh = await this.download(url, signal, priority);
    } catch (e) {
      if (kept && !signal.aborted) return hand(kept);
      throw e;
    }
    const at = this.now();
    hand(fresh);
    await this.store(url, fresh, at);
  }

  private async download(url: string, signal: AbortSignal, priority: RequestPriority): Promise<Blob> {
    let response: Response;
    try {
      response = await this.fetcher(url, signal, priority);
    } catch (e) {
      if (signal.aborted) throw e;
      throw new ImageDownloadError(url, null);
    }
    if (!response.ok) throw new ImageDownloadError(url, response.status);
    return response.blob();
  }

  /** Keeps the download; a copy that cannot be kept (a full disk) is still shown, just not kept. */
  private async store(url: string, file: Blob, at: number): Promise<void> {
    const key = this.newKey();
    let previous: CacheIndexEntry | null;
    try {
      await this.files.put(key, file);
      // Read again just before: a load given up and started anew may have stored meanwhile.
      previous = await this.index.get(url);
      await this.index.put({ url, key, validTill: at + this.stalePeriodMs, touched: at, size: file.size });
    } catch {
      await this.files.delete(key).catch(() => {});
      return;
    }
    if (previous) await this.files.delete(previous.key).catch(() => {});
    this.scheduleCleanUp();
  }

  private noteTouch(url: string): void {
    this.touches.add(url);
    this.touchTimer ??= setTimeout(() => void this.flushTouches(), TOUCH_DELAY_MS);
  }

  private async flushTouches(): Promise<void> {
    if (this.touchTimer !== null) clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.touches.size === 0) return;
    const urls = [...this.touches];
    this.touches.clear();
    // A lost touch only makes a copy look older than it is.
    await this.index.touch(urls, this.now()).catch(() => {});
  }

  /** One clean-up once the stores have been quiet for a while, however many there were. */
  private scheduleCleanUp(): void {
    const now = this.now();
    this.firstStoreAt ??= now;
    if (this.cleanUpTimer !== null) clearTimeout(this.cleanUpTimer);
    const wait = Math.min(this.cleanUpDelayMs, Math.max(0, this.firstStoreAt + CLEAN_UP_MAX_WAIT_MS - now));
    this.cleanUpTimer = setTimeout(() => void this.cleanUp(), wait);
  }

  private cleanUp(): Promise<void> {
    if (this.cleanUpTimer !== null) clearTimeout(this.cleanUpTimer);
    this.cleanUpTimer = null;
    this.firstStoreAt = null;
    if (this.cleaning) {
      // Stores that came during this clean-up get one more after it, not one beside it.
      this.cleanAgain = true;
      return this.cleaning;
    }
    const run = async () => {
      await this.flushTouches();
      const keep = new Set<string>();
      for (const set of this.held) for (const url of set) keep.add(url);
      const removed = await this.index.evict(this.caps, [...keep]);
      await Promise.all(removed.map((e) => this.files.delete(e.key).catch(() => {})));
    };
    this.cleaning = run()
      .catch(() => {})
      .finally(() => {
        this.cleaning = null;
        if (this.cleanAgain) {
          this.cleanAgain = false;
          void this.cleanUp();
        }
      });
    return this.cleaning;
  }
}

/** The bytes in the Cache API, each under a same-origin address made of its key. */
export function cacheApiFileStore(cacheName: string): CachedFileStore {
  const request = (key: string) =>
    new Request(new URL(`/__image_cache/${encodeURIComponent(key)}`, location.href));
  const open = () => caches.open(cacheName);
  return {
    async put(key, file) {
      await (await open()).put(request(key), new Response(file, { headers: { 'content-type': file.type } }));
    },
    async get(key) {
      const hit = await (await open()).match(request(key));
      return hit ? hit.blob() : null;
    },
    async delete(key) {
      await (await open()).delete(request(key));
    },
    async clear() {
      await caches.delete(cacheName);
    },
  };
}

/** The bytes as Blobs in IndexedDB, for pages without the Cache API. */
export function indexedDbFileStore(store: UseStore): CachedFileStore {
  return {
    put: (key, file) => set(key, file, store),
    get: async (key) => (await get<Blob>(key, store)) ?? null,
    delete: (key) => del(key, store),
    clear: () => clear(store),
  };
}

function defaultIndex(): CacheIndex {
  const idb = () => indexedDbCacheIndex(createStore('orvo-network-image-index', 'entries'));
  const opfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  if (typeof Worker === 'undefined' || !opfs) return idb();
  try {
    const worker = new Worker(new URL('./network_image_cache.worker.ts', import.meta.url), {
      type: 'module',
    });
    return workerCacheIndex(worker, idb);
  } catch {
    return idb();
  }
}

let shared: NetworkImageCache | null = null;

/** The app's one image cache. */
export function networkImageCache(): NetworkImageCache {
  shared ??= new NetworkImageCache({
    files:
      typeof caches !== 'undefined'
        ? cacheApiFileStore('orvo-network-images')
        : indexedDbFileStore(createStore('orvo-network-image-files', 'files')),
    index: defaultIndex(),
  });
  return shared;
}

export type NetworkImageState =
  { status: 'loading' } | { status: 'ready'; src: string; broken: () => void } | { status: 'error' };

/**
 * The picture at `url` for an <img>: loading, then an object address of the cached copy, or an
 * error. `broken` is for the <img>'s error: a copy the browser cannot draw is forgotten, so the
 * next showing downloads it again, and the picture counts as failed.
 */
export function useNetworkImage(
  url: string | null | undefined,
  cache?: NetworkImageCache,
  priority: RequestPriority = 'auto',
): NetworkImageState {
  const [state, setState] = useState<{ url: string | null | undefined; image: NetworkImageState }>({
    url,
    image: { status: url ? 'loading' : 'error' },
  });
  // The priority the load starts with; a change later does not restart it.
  const startingPriority = useEffectEvent(() => priority);
  useEffect(() => {
    if (!url) return;
    const owner = cache ?? networkImageCache();
    let live = true;
    let src: string | null = null;
    // A picture taken off the screen before it came stops its load.
    const gone = new AbortController();
    owner.getFile(url, gone.signal, startingPriority()).then(
      (file) => {
        if (!live) return;
        src = URL.createObjectURL(file);
        const broken = () => {
          void owner.removeFile(url).catch(() => {});
          if (live) setState({ url, image: { status: 'error' } });
        };
        setState({ url, image: { status: 'ready', src, broken } });
      },
      () => {
        if (live) setState({ url, image: { status: 'error' } });
      },
    );
    return () => {
      live = false;
      gone.abort();
      if (src) URL.revokeObjectURL(src);
    };
  }, [url, cache]);
  // A new address shows its own loading state at once, never the previous picture.
  if (state.url !== url) return { status: url ? 'loading' : 'error' };
  return state.image;
}

/** Keeps the copies of `urls` from every clean-up while the calling screen is shown. */
export function useHeldImages(urls: readonly string[], cache?: NetworkImageCache): void {
  useEffect(() => (cache ?? networkImageCache()).hold(urls), [urls, cache]);
}
