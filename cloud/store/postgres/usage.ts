import type { StoreError } from '../../../wire/errors.js';
import { quotaRefusal, usageDeltas, type UsageCounting, type UsageDelta } from '../store_usage.js';
import type { DocChange } from '../types.js';

/** Each user's stored documents and bytes; a user with no row counts nothing yet. */
export const USAGE_TABLE = `
  CREATE TABLE IF NOT EXISTS store_usage (
    owner TEXT COLLATE "C" PRIMARY KEY,
    documents BIGINT NOT NULL,
    bytes BIGINT NOT NULL
  );`;

/** What a commit changes of each owner's usage, as the write functions take it (see write_functions.ts). */
export class UsageChange {
  readonly deltas: UsageDelta[];

  /** `enforce`: the commit is refused when it raises an owner past his quota. */
  constructor(
    changes: readonly DocChange[],
    private readonly counting: UsageCounting | null,
    private readonly enforce: boolean,
  ) {
    this.deltas = counting ? usageDeltas(changes, counting.ownerOf) : [];
  }

  /** Owners, their documents and bytes, and the maxima (null: counted, never refused). */
  parameters(): unknown[] {
    const quota = this.enforce ? this.counting?.quota : undefined;
    return [
      this.deltas.map((d) => d.owner),
      this.deltas.map((d) => d.documents),
      this.deltas.map((d) => d.bytes),
      quota?.documents ?? null,
      quota?.bytes ?? null,
    ];
  }

  /** The refusal of the commit, from the usage after it that the function reported (`detail`). */
  refusal(detail: string): StoreError {
    const after = JSON.parse(detail) as { owner: string; documents: number; bytes: number };
    const delta = this.deltas.find((d) => d.owner === after.owner)!;
    return quotaRefusal(delta, after, this.counting!.quota)!;
  }

  /** No change of anybody's usage: a step that writes nothing. */
  static readonly NONE = new UsageChange([], null, false);
}
