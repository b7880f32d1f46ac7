import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeOnEngines, freshPostgresPool, openPostgresStore } from '../../testing/store_engines.js';
import type { StoreEngine } from './engine.js';
import type { QueryShape } from './index_definitions.js';
import { SqliteEngine } from './sqlite/sqlite_engine.js';
import type { Query } from './types.js';

const SHAPES: QueryShape[] = [{ collection: 'c', orderBy: { field: 'f', direction: 'asc' } }];

/** A store of the engine with a way to overwrite a document's stored text behind its back. */
async function storeWithStoredText(engine: 'sqlite' | 'postgres'): Promise<{
  store: StoreEngine;
  overwrite(coll: string, id: string, text: string): Promise<void>;
  close(): Promise<void>;
}> {
  if (engine === 'postgres') {
    const pool = await freshPostgresPool();
    const store = await openPostgresStore(pool, { queryShapes: SHAPES });
    return {
      store,
      overwrite: async (coll, id, text) => {
        await pool.query('UPDATE store_documents SET data = $3 WHERE coll = $1 AND id = $2', [
          coll,
          id,
          text,
        ]);
      },
      close: async () => {},
    };
  }
  const folder = mkdtempSync(join(tmpdir(), 'answer-bound-'));
  const file = join(folder, 'store.db');
  const store = SqliteEngine.open(file, { queryShapes: SHAPES });
  const raw = new Database(file);
  return {
    store,
    overwrite: async (coll, id, text) => {
      raw.prepare('UPDATE docs SET data = ? WHERE coll = ? AND id = ?').run(text, coll, id);
    },
    close: async () => {
      raw.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

describeOnEngines('the answer bound', ({ engine }) => {
  // 34 documents of about 1 MB after one whose stored text no longer decodes: an answer that reads
  // them all passes 32 MiB. Refusing it from the stored sizes alone never decodes the first one, so
  // the refusal is the bound's and not the broken document's.
  it.each<[string, Query]>([
    ['a collection in id order', { collection: 'c' }],
    ['a collection in id order, past 101 documents', { collection: 'c', limit: 200 }],
    ['an ordered query', { collection: 'c', orderBy: { field: ['f'], direction: 'asc' } }],
    [
      'an ordered query of at most 50',
      { collection: 'c', orderBy: { field: ['f'], direction: 'asc' }, limit: 50 },
    ],
  ])('refuses %s past the bound before decoding a document', async (_name, query) => {
    const { store, overwrite, close } = await storeWithStoredText(engine);
    try {
      await store.commit(
        Array.from({ length: 35 }, (_, i) => ({
          op: 'set' as const,
          path: `c/d${String(i).padStart(2, '0')}`,
          data: { f: i, text: String(i % 10).repeat(1_000_000) },
        })),
      );
      await overwrite('c', 'd00', 'not the encoding of a document');
      await expect(store.query(query)).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringMatching(/larger than 32 MiB/),
      });
      // An answer within the bound is read as before.
      const few = await store.query({ ...query, startAfter: undefined, limit: 3, ...after(query) });
      expect(few.map((doc) => doc.id)).toEqual(['d01', 'd02', 'd03']);
    } finally {
      await close();
    }
  });
});

/** A cursor past the broken first document, in the query's own order. */
function after(query: Query): Partial<Query> {
  return { startAfter: query.orderBy ? { id: 'd00', value: 0 } : { id: 'd00' } };
}
