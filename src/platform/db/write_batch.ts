/*
 * Queues set, update and delete writes in memory, then sends them to one database in a single
 * commit. Each public write method passes an encoder closure to a shared step that checks the
 * batch and the reference before it appends, so writes keep their call order. A batch can be
 * committed once.
 */
import { StoreError, invalidArgument } from '../../../wire/errors.js';
import type { WireWrite } from '../../../wire/protocol.js';
import { Database, resolveDatabase } from './database.js';
import type { DocumentReference } from './refs.js';
import {
  checkReference,
  deleteWrite,
  setWrite,
  updateWrite,
  type DocumentInput,
  type SetOptions,
  type UpdateArgs,
} from './write_encoding.js';

/** Collects writes that commit together: all of them or none. */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly db: Database) {}

  set(ref: DocumentReference, data: DocumentInput, options?: SetOptions): this {
    return this.add(ref, () => setWrite(ref, data, options));
  }

  update(ref: DocumentReference, ...args: UpdateArgs): this {
    return this.add(ref, () => updateWrite(ref, args));
  }

  delete(ref: DocumentReference): this {
    return this.add(ref, () => deleteWrite(ref));
  }

  async commit(): Promise<void> {
    this.checkOpen();
    // Set before the await, so a second commit or a late write throws while the first is still in
    // flight. A failed commit leaves the batch closed too.
    this.committed = true;
    if (this.writes.length > 0) await this.db.channel.commit(this.writes);
  }

  private add(ref: DocumentReference, encode: () => WireWrite): this {
    this.checkOpen();
    if (resolveDatabase(checkReference(ref).db) !== this.db) {
      throw invalidArgument('A batch writes to one database only');
    }
    // If encoding throws, nothing is appended and the earlier writes stay queued.
    this.writes.push(encode());
    return this;
  }

  private checkOpen() {
    if (this.committed) throw new StoreError('failed-precondition', 'This batch has already been committed');
  }
}

export function writeBatch(db?: Database): WriteBatch {
  return new WriteBatch(db ?? resolveDatabase(null));
}
