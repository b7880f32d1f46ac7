// Who may read and write which document: the table of every path pattern a client may reach, each
// with the rule of its family's module. A path that matches no pattern is refused for every
// operation, and so is an operation that a rule does not name. Every collection the app writes gets
// its row here.
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import type { DocumentData } from '../../wire/value.js';
import { groupMessageRule, privateMessageRule } from './chats.js';
import type { Caller, DocumentReader, ListQuery, Operation, PathRule, UploadReader } from './checks.js';
import { groupRule } from './groups.js';
import { folderRule, noteRule } from './notes.js';
import { notificationItemRule, unreadCounterRule } from './notifications.js';
import { eventRule, mapMarkerRule, schoolRule } from './places.js';
import { commentRule, postRule, timelinePostRule } from './posts.js';
import { RuleSet } from './rule_set.js';
import { todoRule } from './todos.js';
import { trainingKindRules } from './training.js';
import { followerRule, followingRule, userRule } from './users.js';

export type {
  Caller,
  Check,
  ListCheck,
  ListContext,
  ListQuery,
  Operation,
  PathRule,
  RuleContext,
  UploadReader,
} from './checks.js';
export { RuleSet, writeOperation, type CollectionMatch, type RuleMatch } from './rule_set.js';

export const rules: readonly PathRule[] = [
  { pattern: 'users/{userId}', ...userRule },
  { pattern: 'followers/{userId}/userFollowers/{followerId}', ...followerRule },
  { pattern: 'following/{userId}/userFollowing/{followedId}', ...followingRule },
  { pattern: 'timeline/{userId}/timelinePosts/{postId}', ...timelinePostRule },
  { pattern: 'events/{eventId}', ...eventRule },
  { pattern: 'school/{schoolId}', ...schoolRule },
  { pattern: 'mapMarker/{markerId}', ...mapMarkerRule },
  { pattern: 'groupPrivate/{groupId}', ...groupRule },
  { pattern: 'todo/{userId}/todosUsers/{todoId}', ...todoRule },
  { pattern: 'posts/{ownerId}/userPosts/{postId}', ...postRule },
  { pattern: 'comments/{itemId}/comments/{commentId}', ...commentRule },
  { pattern: 'notifications/{recipientId}/notificationItems/{itemDocId}', ...notificationItemRule },
  { pattern: 'notifications/{userId}/notificationUnreadCount/notificationCount', ...unreadCounterRule },
  // The four exercise kinds and premium videos, each with its copies on its owner's profile.
  ...Object.values(TRAINING_KIND_DOCUMENTS).flatMap((kind) => {
    const { item, profileCopy } = trainingKindRules(kind);
    return [
      { pattern: `${kind.collection}/{itemId}`, ...item },
      { pattern: `${kind.profileCollection}/{ownerId}/${kind.subCollection}/{itemId}`, ...profileCopy },
    ];
  }),
  { pattern: 'chats/{groupId}/chats/{messageId}', ...groupMessageRule },
  { pattern: 'chats/{holderId}/users/{partnerId}/chats/{messageId}', ...privateMessageRule },
  { pattern: 'notes/{uid}/userFolders/{folder}', ...folderRule },
  { pattern: 'notes/{uid}/userFolders/{folder}/userNotes/{noteId}', ...noteRule },
];

const defaultRules = new RuleSet(rules);

/** Throws StoreError('permission-denied', naming the operation and path) unless the rules allow it. */
export function authorize(
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
  get?: DocumentReader,
  getAfter?: DocumentReader,
  uploads?: UploadReader,
): void {
  defaultRules.authorize(op, path, caller, before, after, get, getAfter, uploads);
}

/**
 * Throws StoreError('permission-denied') unless the query may run for the caller: every document it
 * could return is readable by him, and it filters and orders only on fields he may see.
 */
export function authorizeQuery(
  collection: string,
  query: ListQuery,
  caller: Caller,
  get?: DocumentReader,
): void {
  defaultRules.authorizeQuery(collection, query, caller, get);
}

/** What a reader may see of a stored document (private fields replaced by '' when present). */
export function redactForReader(path: string, data: DocumentData, caller: Caller): DocumentData {
  return defaultRules.redactForReader(path, data, caller);
}
