// The network image cache: a downloaded picture is kept on the phone and shown from there until
// it grows stale, so an album opened again draws at once and without traffic. The bytes live in
// the browser's Cache API (or in IndexedDB where the page has no Cache API, as on a plain-http
// address). The index says which address lies under which local key, until when it is fresh and
// when it was last used: an SQLite table in a worker on the origin-private file system, or an
// IndexedDB store where that file system or its worker cannot be had.
import { clear, createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import { useEffect, useState } from 'react';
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
  /** Last time the copy was handed out; the least recently used copies go first. */
  touched: number;
}

/** The index of kept copies, by remote address. */
export interface CacheIndex {
  get(url: string): Promise<CacheIndexEntry | null>;
  put(entry: CacheIndexEntry): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every entry, least recently used first. */
  byAge(): Promise<CacheIndexEntry[]>;
  clear(): Promise<void>;
}

/** The index in an IndexedDB object store, one record per address. */
export function indexedDbCacheIndex(store: UseStore): CacheIndex {
  return {
    get: async (url) => (await get<CacheIndexEntry>(url, store)) ?? null,
    put: (entry) => set(entry.url, entry, store),
    delete: (url) => del(url, store),
    byAge: async () =>
      (await entries<string, CacheIndexEntry>(store)).map(([, e]) => e).sort((a, b) => a.touched - b.touched),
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
  const call = <T>(op: IndexOp, arg?: unknown) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, arg } satisfies IndexRequest);
    });
  const replacement: Promise<CacheIndex | null> = call('get', '').then(
    () => null,
    () => {
      worker.terminate();
      return fallback();
    },
  );
  const run = async <T>(op: IndexOp, arg?: unknown): Promise<T> => {
    const other = await replacement;
    if (other) return (other[op] as (a: unknown) => Promise<T>)(arg);
    return call<T>(op, arg);
  };
  return {
    get: (url) => run('get', url),
    put: (entry) => run('put', entry),
    delete: (url) => run('delete', url),
    byAge: () => run('byAge'),
    clear: () => run('clear'),
  };
}

export interface NetworkImageCacheOptions {
  files: CachedFileStore;
  index: CacheIndex;
  stalePeriodMs?: number;
  maxEntries?: number;
  fetcher?: (url: string) => Promise<Response>;
  now?: () => number;
  newKey?: () => string;
}

export const DEFAULT_STALE_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_ENTRIES = 200;

export class ImageDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number | null,
  ) {
    super(status === null ? `image download failed: ${url}` : `image download failed (${status}): ${url}`);
    this.name = 'ImageDownloadError';
  }
}

export class NetworkImageCache {
  private readonly files: CachedFileStore;
  private readonly index: CacheIndex;
  private readonly stalePeriodMs: number;
  private readonly maxEntries: number;
  private readonly fetcher: (url: string) => Promise<Response>;
  private readonly now: () => number;
  private readonly newKey: () => string;
  /** Downloads under way, so that tiles showing one address share one request. */
  private readonly running = new Map<string, Promise<Blob>>();

  constructor(options: NetworkImageCacheOptions) {
    this.files = options.files;
    this.index = options.index;
    this.stalePeriodMs = options.stalePeriodMs ?? DEFAULT_STALE_PERIOD_MS;
    this.maxEntries = Math.max(1, options.maxEntries ?? DEFAULT_MAX_ENTRIES);
    this.fetcher = options.fetcher ?? ((url) => fetch(url));
    this.now = options.now ?? Date.now;
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
  }

  /**
   * The picture at `url`: the kept copy while it is fresh, otherwise a new download that replaces
   * it. When a stale copy cannot be refreshed the stale copy is answered rather than nothing.
   */
  getFile(url: string): Promise<Blob> {
    const pending = this.running.get(url);
    if (pending) return pending;
    const job = this.load(url).finally(() => this.running.delete(url));
    this.running.set(url, job);
    return job;
  }

  /** Forgets the copy of `url`, e.g. one that turned out not to be a picture. */
  async removeFile(url: string): Promise<void> {
    const entry = await this.index.get(url);
    if (!entry) return;
    await this.index.delete(url);
    await this.files.delete(entry.key);
  }

  async emptyCache(): Promise<void> {
    await this.index.clear();
    await this.files.clear();
  }

  private async load(url: string): Promise<Blob> {
    const entry = await this.index.get(url);
    const kept = entry ? await this.files.get(entry.key) : null;
    if (entry && kept && entry.validTill > this.now()) {
      await this.index.put({ ...entry, touched: this.now() });
      return kept;
    }
    let fresh: Blob;
    try {
      fresh = await this.download(url);
    } catch (e) {
      if (kept) return kept;
      throw e;
    }
    await this.store(url, fresh, entry);
    return fresh;
  }

  private async download(url: string): Promise<Blob> {
    let response: Response;
    try {
      response = await this.fetcher(url);
    } catch {
      throw new ImageDownloadError(url, null);
    }
    if (!response.ok) throw new ImageDownloadError(url, response.status);
    return response.blob();
  }

  private async store(url: string, file: Blob, previous: CacheIndexEntry | null): Promise<void> {
    const key = this.newKey();
    await this.files.put(key, file);
    const now = this.now();
    await this.index.put({ url, key, validTill: now + this.stalePeriodMs, touched: now });
    if (previous) await this.files.delete(previous.key);
    await this.evict();
  }

  private async evict(): Promise<void> {
    const all = await this.index.byAge();
    for (const e of all.slice(0, Math.max(0, all.length - this.maxEntries))) {
      await this.index.delete(e.url);
      await this.files.delete(e.key);
    }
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
): NetworkImageState {
  const [state, setState] = useState<{ url: string | null | undefined; image: NetworkImageState }>({
    url,
    image: { status: url ? 'loading' : 'error' },
  });
  useEffect(() => {
    if (!url) return;
    const owner = cache ?? networkImageCache();
    let live = true;
    let src: string | null = null;
    owner.getFile(url).then(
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
      if (src) URL.revokeObjectURL(src);
    };
  }, [url, cache]);
  // A new address shows its own loading state at once, never the previous picture.
  if (state.url !== url) return { status: url ? 'loading' : 'error' };
  return state.image;
}
