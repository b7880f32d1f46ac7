import type { StoreEngine } from '../store/engine.js';
import type { StoredDocument, WriteOp } from '../store/types.js';

const PAGE = 1000;
const WRITES_PER_COMMIT = 500;

/** Every document of a collection, a page at a time (a user may have many followers or posts). */
export async function* allDocuments(store: StoreEngine, collection: string): AsyncGenerator<StoredDocument> {
  let after: string | undefined;
  for (;;) {
    const page = await store.query({
      collection,
      limit: PAGE,
      startAfter: after === undefined ? undefined : { id: after },
    });
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

/** Commits the writes a commit's worth at a time, as they come. */
export async function commitInChunks(store: StoreEngine, writes: AsyncIterable<WriteOp>): Promise<void> {
  let chunk: WriteOp[] = [];
  for await (const write of writes) {
    chunk.push(write);
    if (chunk.length === WRITES_PER_COMMIT) {
      await store.commit(chunk);
      chunk = [];
    }
  }
  if (chunk.length > 0) await store.commit(chunk);
}
