// A commit of one small document on the PostgreSQL store beside its single-statement floor: one
// INSERT … ON CONFLICT DO UPDATE of a row of the same size into a plain table of the same shape, in
// the same database. One after the other, then 16 writers at once, each on documents of its own.
import pg from 'pg';
import { openPostgresPool } from '../../cloud/sql/postgres_database.js';
import { PostgresDocumentStore } from '../../cloud/store/postgres/postgres_store.js';
import { encodeMap, type DocumentData } from '../../wire/value.js';
import { spread, type Spread } from '../measure.js';

const SEQUENTIAL_RUNS = 500;
export const WRITERS = 16;
/** Each writer rewrites its own few documents in turn. */
const DOCS_PER_WRITER = 50;

const smallDocument = (writer: number, r: number): DocumentData => ({
  name: `writer ${writer}`,
  round: r,
  note: 'a small document',
});
const collectionOf = (writer: number) => `benchCommits/w${writer}/docs`;
const idOf = (r: number) => `d${r % DOCS_PER_WRITER}`;

export interface CommitFigures {
  sequential: Spread;
  sequentialFloor: Spread;
  concurrentPerSecond: number;
  concurrentFloorPerSecond: number;
}

/** How many times `WRITERS` loops of `write` get through in `ms`, per second. */
async function throughput(ms: number, write: (writer: number, r: number) => Promise<unknown>) {
  const end = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, writer) => {
      for (let r = 0; performance.now() < end; r++) {
        await write(writer, r);
        done++;
      }
    }),
  );
  return done / (ms / 1000);
}

export async function measureCommits(url: string, concurrentMs: number): Promise<CommitFigures> {
  // A connection for each writer, in the store's pool as in the floor's.
  const storePool = openPostgresPool(url, WRITERS);
  const store = await PostgresDocumentStore.open(storePool);
  const floorPool = new pg.Pool({ connectionString: url, max: WRITERS });
  await floorPool.query(`CREATE TABLE floor_documents (
    coll TEXT COLLATE "C" NOT NULL, id TEXT COLLATE "C" NOT NULL, data TEXT NOT NULL, version BIGINT NOT NULL,
    PRIMARY KEY (coll, id))`);
  const commit = (writer: number, r: number) =>
    store.commit([{ op: 'set', path: `${collectionOf(writer)}/${idOf(r)}`, data: smallDocument(writer, r) }]);
  const upsert = (writer: number, r: number) =>
    floorPool.query({
      name: 'floor_upsert',
      text: `INSERT INTO floor_documents VALUES ($1, $2, $3, $4)
             ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
      values: [collectionOf(writer), idOf(r), JSON.stringify(encodeMap(smallDocument(writer, r))), r],
    });
  try {
    // Every document made once, so that both sides measure the rewrite of an existing row.
    for (let r = 0; r < DOCS_PER_WRITER; r++) {
      await commit(WRITERS, r);
      await upsert(WRITERS, r);
    }
    const sequential = await spread(SEQUENTIAL_RUNS, (r) => commit(WRITERS, r));
    const sequentialFloor = await spread(SEQUENTIAL_RUNS, (r) => upsert(WRITERS, r));
    return {
      sequential,
      sequentialFloor,
      concurrentPerSecond: await throughput(concurrentMs, commit),
      concurrentFloorPerSecond: await throughput(concurrentMs, upsert),
    };
  } finally {
    await store.close();
    await storePool.end();
    await floorPool.end();
  }
}
