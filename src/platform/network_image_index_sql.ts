// The network image cache's index as an SQLite table. The worker runs it over the opfs-sahpool
// file system; tests run it over an in-memory database. Every value travels as a bound
// parameter, never inside the SQL text.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { CacheCaps, CacheIndex, CacheIndexEntry } from './network_image_cache';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS image_cache (
  url TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL,
  valid_till INTEGER NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS image_cache_touched ON image_cache (touched);
`;

const COLUMNS = 'url, key, valid_till AS validTill, touched, size';

// Newest first, the kept addresses before all others: an entry goes once the entries before it
// and itself pass either cap. One statement however large the overflow.
const EVICT = `
DELETE FROM image_cache WHERE url IN (
  SELECT url FROM (
    SELECT url, held,
      ROW_NUMBER() OVER w AS n,
      SUM(size) OVER w AS bytes
    FROM (
      SELECT url, size, touched, rowid AS r,
        url IN (SELECT value FROM json_each(?)) AS held
      FROM image_cache
    )
    WINDOW w AS (ORDER BY held DESC, touched DESC, r DESC ROWS UNBOUNDED PRECEDING)
  )
  WHERE NOT held AND (n > ? OR bytes > ?)
)
RETURNING ${COLUMNS}`;

function entryOf(row: Record<string, unknown> | undefined): CacheIndexEntry | null {
  if (!row) return null;
  return {
    url: String(row.url),
    key: String(row.key),
    validTill: Number(row.validTill),
    touched: Number(row.touched),
    size: Number(row.size),
  };
}

/** The operations of the index over one open database, each done when it returns. */
function indexOps(db: Database) {
  db.exec(SCHEMA);
  // Tables from before sizes were noted get the column; their old rows count as empty.
  const columns = db.selectValues("SELECT name FROM pragma_table_info('image_cache')");
  if (!columns.includes('size'))
    db.exec('ALTER TABLE image_cache ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
  return {
    get: (url: string) => entryOf(db.selectObject(`SELECT ${COLUMNS} FROM image_cache WHERE url = ?`, [url])),
    put: (e: CacheIndexEntry) => {
      db.exec({
        sql: `INSERT INTO image_cache (url, key, valid_till, touched, size) VALUES (?, ?, ?, ?, ?)
              ON CONFLICT (url) DO UPDATE SET key = excluded.key, valid_till = excluded.valid_till,
              touched = excluded.touched, size = excluded.size`,
        bind: [e.url, e.key, e.validTill, e.touched, e.size],
      });
    },
    delete: (url: string) => {
      db.exec({ sql: 'DELETE FROM image_cache WHERE url = ?', bind: [url] });
    },
    touch: (urls: string[], at: number) => {
      db.exec({
        sql: 'UPDATE image_cache SET touched = ? WHERE url IN (SELECT value FROM json_each(?))',
        bind: [at, JSON.stringify(urls)],
      });
    },
    evict: (caps: CacheCaps, keep: string[]) =>
      db.selectObjects(EVICT, [JSON.stringify(keep), caps.maxEntries, caps.maxBytes]).map((r) => entryOf(r)!),
    clear: () => {
      db.exec('DELETE FROM image_cache');
    },
  };
}

export type IndexOp = keyof ReturnType<typeof indexOps>;

export interface IndexRequest {
  id: number;
  op: IndexOp;
  args: unknown[];
}

export type IndexAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const OPS: readonly IndexOp[] = ['get', 'put', 'delete', 'touch', 'evict', 'clear'];

/** The index over one open database, also able to answer a batch of requests in one transaction. */
export interface SqliteCacheIndex extends CacheIndex {
  answer(requests: IndexRequest[]): IndexAnswer[];
}

export function sqliteCacheIndex(db: Database): SqliteCacheIndex {
  const ops = indexOps(db);
  const one = ({ op, args }: Pick<IndexRequest, 'op' | 'args'>): unknown => {
    if (!OPS.includes(op)) throw new Error(`unknown index operation: ${String(op)}`);
    return (ops[op] as (...a: unknown[]) => unknown)(...args);
  };
  return {
    get: async (url) => ops.get(url),
    put: async (e) => ops.put(e),
    delete: async (url) => ops.delete(url),
    touch: async (urls, at) => ops.touch(urls, at),
    evict: async (caps, keep) => ops.evict(caps, keep),
    clear: async () => ops.clear(),
    answer(requests) {
      // One commit for the lot: on the private file system each commit waits for its flushes,
      // which is what makes single writes slow. A request that fails undoes only itself.
      db.exec('BEGIN');
      try {
        const answers = requests.map(({ id, op, args }): IndexAnswer => {
          db.exec('SAVEPOINT request');
          try {
            const value = one({ op, args: Array.isArray(args) ? args : [] });
            db.exec('RELEASE request');
            return { id, ok: true, value: value ?? null };
          } catch (e) {
            db.exec('ROLLBACK TO request');
            db.exec('RELEASE request');
            return { id, ok: false, error: e instanceof Error ? e.message : String(e) };
          }
        });
        db.exec('COMMIT');
        return answers;
      } catch (e) {
        // A failed commit (a full disk) fails the whole batch and leaves no transaction open.
        try {
          db.exec('ROLLBACK');
        } catch {
          // already rolled back by SQLite itself
        }
        throw e;
      }
    },
  };
}

/**
 * The worker's side of the index: answers each request with `post`, strictly in arrival order so
 * that a write is never overtaken by a later read. Requests that arrive together (all tiles of a
 * screen asking at once) are answered together, in one transaction. A database that failed to
 * open fails every request with its reason.
 */
export function serveIndexRequests(ready: Promise<SqliteCacheIndex>, post: (answer: IndexAnswer) => void) {
  let waiting: IndexRequest[] = [];
  let scheduled = false;
  ready.catch(() => {});
  const drain = async () => {
    let index: SqliteCacheIndex | null = null;
    let failure = '';
    try {
      index = await ready;
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    const batch = waiting;
    waiting = [];
    scheduled = false;
    if (!index) {
      for (const { id } of batch) post({ id, ok: false, error: failure });
      return;
    }
    let answers: IndexAnswer[];
    try {
      answers = index.answer(batch);
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      answers = batch.map(({ id }) => ({ id, ok: false, error }));
    }
    for (const a of answers) post(a);
  };
  return (request: IndexRequest) => {
    waiting.push(request);
    if (scheduled) return;
    scheduled = true;
    // A task later, so that the requests already posted behind this one join its batch.
    setTimeout(() => void drain(), 0);
  };
}
