import { StoreError } from '../wire/errors.js';
import type { DocumentData } from '../wire/value.js';
import { ITEM_OWNERS, claimedItem, itemOwnerPath } from './common/item_owners.js';
import type { WriteOp } from './store/types.js';

/**
 * A client's commit with the registration of every item id it may create: each `set` of a claimed
 * item is followed, at the end of the commit, by the registration of its id to the item's owner. The
 * registrations are written in the same transaction as the items, so there is no moment in which an
 * item exists and its id is free: whoever commits second, on any process, finds the id taken and
 * the whole commit is refused. The registry is the cloud's own: a client that writes it is refused
 * before anything is read. The back end's own sessions (`trusted`) pass the rules, and the registry
 * follows what they write.
 */
export class ItemRegistrations {
  /** The client's writes, then the registrations. */
  readonly writes: WriteOp[];
  /** Per registry path: the owner it is written for and the item the client wrote. */
  private readonly claims = new Map<string, { ownerId: string; itemPath: string }>();

  constructor(
    ops: readonly WriteOp[],
    private readonly trusted = false,
  ) {
    for (const op of ops) {
      if (op.path.split('/')[0] === ITEM_OWNERS && !trusted) {
        throw new StoreError(
          'permission-denied',
          `Not allowed to ${op.op === 'delete' ? 'delete' : 'write'} ${op.path}`,
        );
      }
      // An update never creates, and a deletion leaves the id to its owner.
      if (op.op !== 'set') continue;
      const item = claimedItem(op.path, op.data);
      const path = item && itemOwnerPath(item.itemId);
      if (path && !this.claims.has(path)) this.claims.set(path, { ownerId: item.ownerId, itemPath: op.path });
    }
    this.writes = [
      ...ops,
      ...[...this.claims].map(([path, { ownerId }]): WriteOp => ({ op: 'set', path, data: { ownerId } })),
    ];
  }

  /** Whether the write at `path` is one of the registrations. */
  registers(path: string): boolean {
    return this.claims.has(path);
  }

  /**
   * A registration's check, on the registry as the commit found it: the id is free or already the
   * item owner's. The refusal names the item the client wrote, as the rules' refusals do.
   */
  check(path: string, before: DocumentData | null): void {
    const { ownerId, itemPath } = this.claims.get(path)!;
    if (!this.trusted && before !== null && before.ownerId !== ownerId) {
      throw new StoreError('permission-denied', `Not allowed to create ${itemPath}`);
    }
  }
}
