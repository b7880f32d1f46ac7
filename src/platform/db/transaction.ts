import { StoreError, invalidArgument } from '../../../wire/errors.js';
import type { WirePrecondition, WireWrite } from '../../../wire/protocol.js';
import { Database, resolveDatabase } from './database.js';
import type { DocumentReference } from './refs.js';
import { documentFromWire, type DocumentSnapshot } from './snapshots.js';
import {
  checkReference,
  deleteWrite,
  setWrite,
  updateWrite,
  type DocumentInput,
  type SetOptions,
  type UpdateArgs,
} from './write_encoding.js';

const DEFAULT_ATTEMPTS = 5;

/**
 * Reads first, then writes. The commit carries the version of every document read, so it goes
 * through only if none of them changed meanwhile; otherwise the store answers 'aborted'.
 */
/** What one attempt has read and written; runTransaction commits it. */
interface Staged {
  versions: Map<string, number>;
  writes: WireWrite[];
}

export class Transaction {
  constructor(
    private readonly db: Database,
    private readonly staged: Staged,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.checkDatabase(ref);
    if (this.staged.writes.length > 0)
      throw invalidArgument('A transaction reads everything before it writes');
    const result = await this.db.channel.get(ref.path);
    const seen = this.staged.versions.get(ref.path);
    if (seen !== undefined && seen !== result.version) {
      throw new StoreError('aborted', 'The document changed during the transaction');
    }
    this.staged.versions.set(ref.path, result.version);
    return documentFromWire(ref.db, result);
  }

  set(ref: DocumentReference, data: DocumentInput, options?: SetOptions): this {
    this.checkDatabase(ref);
    this.staged.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, ...args: UpdateArgs): this {
    this.checkDatabase(ref);
    this.staged.writes.push(updateWrite(ref, args));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.checkDatabase(ref);
    this.staged.writes.push(deleteWrite(ref));
    return this;
  }

  private checkDatabase(ref: DocumentReference) {
    if (resolveDatabase(checkReference(ref).db) !== this.db) {
      throw invalidArgument('A transaction works on one database only');
    }
  }
}

/** Sends the writes with the versions read as preconditions. */
async function commitStaged(db: Database, { versions, writes }: Staged): Promise<void> {
  const preconditions: WirePrecondition[] = [...versions].map(([path, version]) => ({ path, version }));
  if (writes.length > 0) await db.channel.commit(writes, preconditions);
}

export interface TransactionOptions {
  /** How often the function runs at most when other writes get in the way (5). */
  maxAttempts?: number;
}

type TransactionFunction<T> = (tx: Transaction) => Promise<T>;

const isAborted = (error: unknown) => error instanceof StoreError && error.code === 'aborted';

// A short random pause lets competing transactions fall out of step.
const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * 2 ** attempt));

export function runTransaction<T>(fn: TransactionFunction<T>, options?: TransactionOptions): Promise<T>;
export function runTransaction<T>(
  db: Database,
  fn: TransactionFunction<T>,
  options?: TransactionOptions,
): Promise<T>;
/**
 * Runs `fn` and commits what it wrote. When a document it read changed before the commit, the whole
 * function runs again on fresh reads, so it must not have effects outside the transaction.
 */
export async function runTransaction<T>(
  first: Database | TransactionFunction<T>,
  second?: TransactionFunction<T> | TransactionOptions,
  third?: TransactionOptions,
): Promise<T> {
  const [db, fn, options] =
    first instanceof Database
      ? [first, second as TransactionFunction<T>, third]
      : [resolveDatabase(null), first, second as TransactionOptions | undefined];
  if (typeof fn !== 'function') throw invalidArgument('runTransaction takes a function');
  const attempts = options?.maxAttempts ?? DEFAULT_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    const staged: Staged = { versions: new Map(), writes: [] };
    try {
      const result = await fn(new Transaction(db, staged));
      await commitStaged(db, staged);
      return result;
    } catch (error) {
      if (!isAborted(error) || attempt >= attempts) throw error;
      await pause(attempt);
    }
  }
}
