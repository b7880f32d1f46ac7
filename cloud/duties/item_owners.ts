import { StoreError } from '../../wire/errors.js';
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import type { DocumentData } from '../../wire/value.js';
import { itemOwnerPath } from '../common/item_owners.js';
import { PathPatterns } from '../common/path_patterns.js';
import type { StoreEngine } from '../store/engine.js';
import { allDocuments, commitInChunks } from './store_pages.js';

/** An item that takes an id for its owner: where it lies, its id and who created it. */
export interface ClaimedItem {
  path: string;
  itemId: string;
  ownerId: string;
}

const KINDS = Object.values(TRAINING_KIND_DOCUMENTS);

/**
 * The documents that are items whose ids belong to their owners: a post, a training item or its
 * profile copy, a private group. The owner is the path's {ownerId} where the pattern has one, else the
 * document's `ownerId`.
 */
export const CLAIMED_ITEM_PATTERNS: readonly string[] = [
  'posts/{ownerId}/userPosts/{itemId}',
  ...KINDS.map((k) => `${k.profileCollection}/{ownerId}/${k.subCollection}/{itemId}`),
  'groupPrivate/{itemId}',
  ...KINDS.map((k) => `${k.collection}/{itemId}`),
];

const claimedItems = new PathPatterns(
  CLAIMED_ITEM_PATTERNS.map((pattern) => ({ pattern })),
  { of: 'claimed item', overlaps: 'refused' },
);

/**
 * The item a document of a claimed item's pattern is, from the segments the pattern bound; null when
 * neither the path nor the document names its owner.
 */
export function claimAt(
  path: string,
  params: Record<string, string>,
  data: DocumentData,
): ClaimedItem | null {
  const ownerId = Object.hasOwn(params, 'ownerId') ? params.ownerId : data.ownerId;
  return typeof ownerId === 'string' ? { path, itemId: params.itemId, ownerId } : null;
}

/** The item a document is, when it is one whose id belongs to its owner; null for any other document. */
export function claimedItem(path: string, data: DocumentData): ClaimedItem | null {
  const found = claimedItems.match(path);
  return found && claimAt(path, found.params, data);
}

/** The registered owner of an item id; null while it has none. */
export async function registeredOwner(store: StoreEngine, itemId: string): Promise<string | null> {
  const owner = (await store.get(itemOwnerPath(itemId)))?.data.ownerId;
  return typeof owner === 'string' ? owner : null;
}

/** The registered owner of an item id, registering `ownerId` when the id has none yet. */
export async function settleItemOwner(store: StoreEngine, itemId: string, ownerId: string): Promise<string> {
  const owner = await registeredOwner(store, itemId);
  if (owner !== null) return owner;
  // Registered only while the id is still free: another process may be settling it at this moment,
  // and whoever comes second reads the owner the first one registered.
  const path = itemOwnerPath(itemId);
  try {
    await store.commit([{ op: 'set', path, data: { ownerId } }], { preconditions: [{ path, version: 0 }] });
  } catch (error) {
    if (error instanceof StoreError && error.code === 'aborted')
      return settleItemOwner(store, itemId, ownerId);
    throw error;
  }
  return ownerId;
}

/**
 * After an item's creation: its id is registered to its owner unless another owner has it, and an
 * item that took another owner's id (created before the registry could refuse it) is deleted.
 */
export async function claimItemId(store: StoreEngine, item: ClaimedItem): Promise<void> {
  if ((await settleItemOwner(store, item.itemId, item.ownerId)) === item.ownerId) return;
  const stored = await store.get(item.path);
  if (stored && claimedItem(item.path, stored.data)?.ownerId === item.ownerId) {
    console.warn(`Deleting ${item.path}: its id belongs to another user`);
    await store.commit([{ op: 'delete', path: item.path }]);
  }
}

const FILLED_MARK = 'backEnd/itemOwnerRegistry';

/**
 * Registers the ids of the items stored before the registry existed, once per store: every user's
 * posts and profile copies, the training items and the private groups. Where two owners hold one id,
 * the first found keeps it.
 */
export async function fillItemOwnerRegistry(store: StoreEngine): Promise<void> {
  if ((await store.get(FILLED_MARK)) !== null) return;
  const collections = async function* (): AsyncGenerator<string> {
    yield 'groupPrivate';
    for (const k of KINDS) yield k.collection;
    for await (const user of allDocuments(store, 'users')) {
      yield `posts/${user.id}/userPosts`;
      for (const k of KINDS) yield `${k.profileCollection}/${user.id}/${k.subCollection}`;
    }
  };
  const claims = async function* (): AsyncGenerator<ClaimedItem> {
    for await (const collection of collections()) {
      for await (const doc of allDocuments(store, collection)) {
        const item = claimedItem(doc.path, doc.data);
        if (item) yield item;
      }
    }
  };
  const registered = new Set<string>();
  await commitInChunks(
    store,
    (async function* () {
      for await (const item of claims()) {
        if (registered.has(item.itemId) || (await store.get(itemOwnerPath(item.itemId))) !== null) continue;
        registered.add(item.itemId);
        yield { op: 'set' as const, path: itemOwnerPath(item.itemId), data: { ownerId: item.ownerId } };
      }
    })(),
  );
  await store.commit([{ op: 'set', path: FILLED_MARK, data: { filled: true } }]);
}
