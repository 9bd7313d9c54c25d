// The network image cache's index as an SQLite table. The worker runs it over the opfs-sahpool
// file system; tests run it over an in-memory database. Every value travels as a bound
// parameter, never inside the SQL text.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { CacheIndex, CacheIndexEntry } from './network_image_cache';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS image_cache (
  url TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL,
  valid_till INTEGER NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS image_cache_touched ON image_cache (touched);
`;

const COLUMNS = 'url, key, valid_till AS validTill, touched';

function entryOf(row: Record<string, unknown> | undefined): CacheIndexEntry | null {
  if (!row) return null;
  return {
    url: String(row.url),
    key: String(row.key),
    validTill: Number(row.validTill),
    touched: Number(row.touched),
  };
}

/** The operations of the index over one open database, run one at a time. */
export function sqliteCacheIndex(db: Database): CacheIndex {
  db.exec(SCHEMA);
  return {
    get: async (url) => entryOf(db.selectObject(`SELECT ${COLUMNS} FROM image_cache WHERE url = ?`, [url])),
    put: async (e) => {
      db.exec({
        sql: `INSERT INTO image_cache (url, key, valid_till, touched) VALUES (?, ?, ?, ?)
              ON CONFLICT (url) DO UPDATE SET key = excluded.key, valid_till = excluded.valid_till,
              touched = excluded.touched`,
        bind: [e.url, e.key, e.validTill, e.touched],
      });
    },
    delete: async (url) => {
      db.exec({ sql: 'DELETE FROM image_cache WHERE url = ?', bind: [url] });
    },
    byAge: async () =>
      db.selectObjects(`SELECT ${COLUMNS} FROM image_cache ORDER BY touched, rowid`).map((r) => entryOf(r)!),
    clear: async () => {
      db.exec('DELETE FROM image_cache');
    },
  };
}

export type IndexOp = 'get' | 'put' | 'delete' | 'byAge' | 'clear';

export interface IndexRequest {
  id: number;
  op: IndexOp;
  arg?: unknown;
}

export type IndexAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const OPS: readonly IndexOp[] = ['get', 'put', 'delete', 'byAge', 'clear'];

/**
 * The worker's side of the index: answers each request with `post`, strictly in arrival order so
 * that a write is never overtaken by a later read. A database that failed to open fails every
 * request with its reason.
 */
export function serveIndexRequests(ready: Promise<CacheIndex>, post: (answer: IndexAnswer) => void) {
  let queue: Promise<unknown> = Promise.resolve();
  ready.catch(() => {});
  return (request: IndexRequest) => {
    const { id, op, arg } = request;
    queue = queue.then(async () => {
      let answer: IndexAnswer;
      try {
        if (!OPS.includes(op)) throw new Error(`unknown index operation: ${String(op)}`);
        const index = await ready;
        const value = await (index[op] as (a: unknown) => Promise<unknown>)(arg);
        answer = { id, ok: true, value: value ?? null };
      } catch (e) {
        answer = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      post(answer);
    });
  };
}
