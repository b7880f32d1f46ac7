// Whose each stored document is, for the per-user quotas of the document store: the table of every
// pattern of the rule table (and of the item-owner registry), each with the user its documents count
// against. That user is a segment
// of the path that the rules hold to the writer, or a field that the rules require to equal the writer
// when he creates the document and keep when it changes; so nobody makes his documents count against
// another user, and no client document escapes its owner. The feed copies, which the back end writes,
// count against nobody, and so do the counters (one per user) and the map markers, which name no user.
// The registry of item ids counts against the owner of each id, although the cloud writes it: an id
// stays its owner's after the item is deleted, so an item created and deleted again and again would
// otherwise leave registrations that count against nobody.
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import type { DocumentData } from '../../wire/value.js';
import { ITEM_OWNERS } from '../common/item_owners.js';
import { PathPatterns } from '../common/path_patterns.js';

/** Who a document of one pattern counts against: a bound segment, a field of its data, or nobody. */
export type OwnerRule = { param: string } | { field: string } | null;

export interface DocumentOwnerEntry {
  pattern: string;
  owner: OwnerRule;
}

const KINDS = Object.values(TRAINING_KIND_DOCUMENTS);

export const DOCUMENT_OWNERS: readonly DocumentOwnerEntry[] = [
  { pattern: 'users/{userId}', owner: { param: 'userId' } },
  // The follower writes both sides of a follow.
  { pattern: 'followers/{userId}/userFollowers/{followerId}', owner: { param: 'followerId' } },
  { pattern: 'following/{userId}/userFollowing/{followedId}', owner: { param: 'userId' } },
  // Feed copies are the back end's.
  { pattern: 'timeline/{userId}/timelinePosts/{postId}', owner: null },
  { pattern: 'events/{eventId}', owner: { field: 'ownerId' } },
  { pattern: 'school/{schoolId}', owner: { field: 'ownerId' } },
  // A marker names nobody (its place, under the same id, names its owner): it counts against nobody.
  // It stands for a stored place: the back end deletes it with its place.
  { pattern: 'mapMarker/{markerId}', owner: null },
  { pattern: 'groupPrivate/{groupId}', owner: { field: 'ownerId' } },
  // The sender of a group's list writes every member's copy: they count against him, not the holders.
  { pattern: 'todo/{userId}/todosUsers/{todoId}', owner: { field: 'creatorId' } },
  { pattern: 'posts/{ownerId}/userPosts/{postId}', owner: { param: 'ownerId' } },
  { pattern: 'comments/{itemId}/comments/{commentId}', owner: { field: 'userId' } },
  // An item counts against its sender, and against the next sender once it replaces it.
  { pattern: 'notifications/{recipientId}/notificationItems/{itemDocId}', owner: { field: 'userId' } },
  // One counter per user, raised by anyone: the rules take no counter of an id that is no user's.
  { pattern: 'notifications/{userId}/notificationUnreadCount/notificationCount', owner: null },
  ...KINDS.flatMap((kind) => [
    { pattern: `${kind.collection}/{itemId}`, owner: { field: 'ownerId' } },
    {
      pattern: `${kind.profileCollection}/{ownerId}/${kind.subCollection}/{itemId}`,
      owner: { param: 'ownerId' },
    },
  ]),
  // The sender writes both copies of a private message.
  { pattern: 'chats/{groupId}/chats/{messageId}', owner: { field: 'userId' } },
  { pattern: 'chats/{holderId}/users/{partnerId}/chats/{messageId}', owner: { field: 'userId' } },
  { pattern: 'notes/{uid}/userFolders/{folder}', owner: { param: 'uid' } },
  { pattern: 'notes/{uid}/userFolders/{folder}/userNotes/{noteId}', owner: { param: 'uid' } },
  { pattern: `${ITEM_OWNERS}/{itemId}`, owner: { field: 'ownerId' } },
];

const owners = new PathPatterns(DOCUMENT_OWNERS, { of: 'document owner', overlaps: 'refused' });

/**
 * The user a stored document counts against; null for a document of no pattern of the table (what the
 * back end keeps for itself) or of one that counts against nobody.
 */
export function ownerOf(path: string, data: DocumentData): string | null {
  const found = owners.match(path);
  const rule = found?.entry.owner;
  if (!rule) return null;
  const owner = 'param' in rule ? found.params[rule.param] : data[rule.field];
  return typeof owner === 'string' && owner !== '' ? owner : null;
}
