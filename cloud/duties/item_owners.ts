import { StoreError } from '../../wire/errors.js';
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import { claimedItem, itemOwnerPath, type ClaimedItem } from '../common/item_owners.js';
import type { StoreEngine } from '../store/engine.js';
import { allDocuments, commitInChunks } from './store_pages.js';

const KINDS = Object.values(TRAINING_KIND_DOCUMENTS);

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
 * The task an earlier version left after an item's creation, which registered ids after the commit:
 * the id is registered to the item's owner unless another owner has it, and an item that took another
 * owner's id in that window is deleted.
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
