// One owner per item id. Posts, training items and private groups are created under ids that their
// devices make, and comments, feed copies and group chats are found by the id alone; so an id taken
// by one user is never taken by another. The registry itemOwners/{itemId} = { ownerId } records the
// first owner of each id: the cloud writes it in the commit that creates the item (and once for
// items stored before the registry existed), the rules read it, and no client writes it.
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import { PathPatterns } from './path_patterns.js';

export const ITEM_OWNERS = 'itemOwners';
export const itemOwnerPath = (itemId: string) => `${ITEM_OWNERS}/${itemId}`;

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
  data: { readonly [key: string]: unknown },
): ClaimedItem | null {
  const ownerId = Object.hasOwn(params, 'ownerId') ? params.ownerId : data.ownerId;
  return typeof ownerId === 'string' ? { path, itemId: params.itemId, ownerId } : null;
}

/** The item a document is, when it is one whose id belongs to its owner; null for any other document. */
export function claimedItem(path: string, data: { readonly [key: string]: unknown }): ClaimedItem | null {
  const found = claimedItems.match(path);
  return found && claimAt(path, found.params, data);
}
