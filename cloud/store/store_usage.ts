import { StoreError } from '../../wire/errors.js';
import type { DocumentData } from '../../wire/value.js';
import { storedBytes } from './document_rows.js';
import type { DocChange } from './types.js';

/**
 * The user a stored document counts against, from its path and data; null for a document that counts
 * against nobody (what the back end writes for itself).
 */
export type DocumentOwner = (path: string, data: DocumentData) => string | null;

/** What one user may keep in the store. */
export interface StoreQuota {
  /** Documents of his stored at once. */
  documents: number;
  /** Bytes of stored text of his documents. */
  bytes: number;
}

/** How the store counts what each user keeps: whose each document is, and the quota of each user. */
export interface UsageCounting {
  ownerOf: DocumentOwner;
  quota: StoreQuota;
}

/** What one commit changes of one owner's stored usage. */
export interface UsageDelta {
  owner: string;
  documents: number;
  bytes: number;
}

/** One owner's stored usage. */
export interface Usage {
  documents: number;
  bytes: number;
}

/**
 * Each owner's change of usage by a commit's changes: +1 document for each created, −1 for each
 * deleted, and the stored size after less the size before. The owners of before and after are taken
 * apart, so a change that moved a document to another owner takes it from one and gives it to the
 * other. Owners whose usage does not change are left out; the others come in owner order.
 */
export function usageDeltas(changes: readonly DocChange[], ownerOf: DocumentOwner): UsageDelta[] {
  const deltas = new Map<string, UsageDelta>();
  // The copies of one bulk write share one data: measured once.
  const sizes = new Map<DocumentData, number>();
  const sizeOf = (data: DocumentData) => {
    let size = sizes.get(data);
    if (size === undefined) sizes.set(data, (size = storedBytes(data)));
    return size;
  };
  const add = (path: string, data: DocumentData, sign: 1 | -1) => {
    const owner = ownerOf(path, data);
    if (owner === null) return;
    const delta = deltas.get(owner) ?? { owner, documents: 0, bytes: 0 };
    delta.documents += sign;
    delta.bytes += sign * sizeOf(data);
    deltas.set(owner, delta);
  };
  for (const { path, before, after } of changes) {
    if (before) add(path, before.data, -1);
    if (after) add(path, after.data, 1);
  }
  return [...deltas.values()]
    .filter((d) => d.documents !== 0 || d.bytes !== 0)
    .sort((a, b) => (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : 0));
}

const count = (n: number) => n.toLocaleString('en-US');
const MIB = 1024 * 1024;
const byteCount = (n: number) => (n % MIB === 0 ? `${count(n / MIB)} MiB` : `${count(n)} bytes`);

/**
 * The refusal of a commit that raises an owner's usage to `after` past the quota, or null. Only what
 * the commit raises is judged: a commit that lowers an owner's documents or bytes is allowed even
 * while he is past his quota, so deleting always works.
 */
export function quotaRefusal(delta: UsageDelta, after: Usage, quota: StoreQuota): StoreError | null {
  if (delta.documents > 0 && after.documents > quota.documents) {
    return new StoreError(
      'resource-exhausted',
      `The quota of ${count(quota.documents)} stored documents per user is reached; deleting documents frees room`,
    );
  }
  if (delta.bytes > 0 && after.bytes > quota.bytes) {
    return new StoreError(
      'resource-exhausted',
      `The quota of ${byteCount(quota.bytes)} of stored documents per user is reached; deleting documents frees room`,
    );
  }
  return null;
}
