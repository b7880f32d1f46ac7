import { join } from 'node:path';
import { DOCUMENT_USAGE } from './document_quota.js';
import type { Settings } from './settings.js';
import type { Databases } from './sql/databases.js';
import type { StoreEngine } from './store/engine.js';
import { PostgresDocumentStore } from './store/postgres/postgres_store.js';
import { SqliteEngine } from './store/sqlite/sqlite_engine.js';

export const storePath = (settings: Pick<Settings, 'dataDir'>) => join(settings.dataDir, 'store.sqlite');

/**
 * The document store of this process: the shared PostgreSQL database when the settings name one (its
 * pool is the one `databases` holds), otherwise the SQLite file of the data folder. It counts what
 * each user keeps in it, whoever writes.
 */
export async function openStoreEngine(
  settings: Pick<Settings, 'dataDir'>,
  databases: Databases,
): Promise<StoreEngine> {
  const store = databases.pool
    ? await PostgresDocumentStore.open(databases.pool)
    : SqliteEngine.open(storePath(settings));
  store.setUsageCounting(DOCUMENT_USAGE);
  return store;
}
