// The worker that keeps the network image cache's index in SQLite on the origin-private file
// system, through the opfs-sahpool VFS, which needs a worker of its own.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  serveIndexRequests,
  sqliteCacheIndex,
  type IndexAnswer,
  type IndexRequest,
} from './network_image_index_sql';

async function open() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'orvo-image-cache' });
  return sqliteCacheIndex(new pool.OpfsSAHPoolDb('/image_cache.db'));
}

const serve = serveIndexRequests(open(), (answer: IndexAnswer) => self.postMessage(answer));
self.onmessage = (event: MessageEvent<IndexRequest>) => serve(event.data);
