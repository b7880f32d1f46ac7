import { valuesEqual, type DocumentData } from '../../wire/value.js';
import type { NewTask } from '../store/engine.js';
import type { DocChange } from '../store/types.js';
import { CLAIMED_ITEM_ROOTS, claimedItem, type ClaimedItem } from './item_owners.js';

/** Work the back end owes after a commit. Each task names what changed; its handler reads the state then. */
export type DutyTask =
  | { kind: 'copyPost'; ownerId: string; postId: string }
  | { kind: 'follow'; userId: string; followerId: string }
  | { kind: 'push'; recipientId: string; itemId: string }
  | { kind: 'removeFile'; name: string }
  | ({ kind: 'claimItemId' } & ClaimedItem)
  | { kind: 'deleteGroupChat'; groupId: string };

/**
 * The tasks a committed change leaves behind, stored with the change in the same transaction. The
 * pending copies of one post are one task: however often the post changes before its copies are
 * written, they are written once, from the post as it is then.
 *
 * The copies of an author's posts and the follows and unfollows of his followers run in one lane, one
 * after the other in commit order: a copy that read the followers before an unfollow and wrote after
 * its clean-up (two runners at once) would leave a copy in the feed of someone who no longer follows.
 */
export function tasksFor(change: DocChange): NewTask[] {
  if (!DUTY_ROOTS.has(change.path.slice(0, change.path.indexOf('/')))) return [];
  return dutiesFor(change).map((task) => {
    switch (task.kind) {
      case 'copyPost':
        return {
          task,
          mergeKey: `copyPost ${task.ownerId}/${task.postId}`,
          lane: `feeds of ${task.ownerId}`,
        };
      case 'follow':
        return { task, lane: `feeds of ${task.userId}` };
      default:
        return { task };
    }
  });
}

/** A post's document apart from its likes, which the feed does not show: its card reads the post. */
function withoutLikes(data: DocumentData): DocumentData {
  const rest = { ...data };
  delete rest.likes;
  return rest;
}

/**
 * Whether the followers' copies of a post must change: on its creation, its deletion and every change
 * but a like's. A like costs one document whatever the number of followers.
 */
function copiesChange({ before, after }: DocChange): boolean {
  return (
    before === null || after === null || !valuesEqual(withoutLikes(before.data), withoutLikes(after.data))
  );
}

/**
 * The first segment of every path that a rule of `dutiesFor` concerns. A change anywhere else (a feed
 * copy, a message) leaves no task, known before the change is read further: each of a fan-out's
 * thousands of copies is asked about.
 */
const DUTY_ROOTS: ReadonlySet<string> = new Set([
  ...CLAIMED_ITEM_ROOTS,
  'posts',
  'groupPrivate',
  'followers',
  'events',
  'school',
  'notifications',
]);

function dutiesFor(change: DocChange): DutyTask[] {
  // A new item's id is registered to its owner before anything else is done with it.
  const created = change.before === null && change.after !== null;
  const claim = created ? claimedItem(change.path, change.after!.data) : null;
  const claims: DutyTask[] = claim ? [{ kind: 'claimItemId', ...claim }] : [];
  const s = change.path.split('/');
  if (s.length === 4 && s[0] === 'posts' && s[2] === 'userPosts') {
    return copiesChange(change) ? [...claims, { kind: 'copyPost', ownerId: s[1], postId: s[3] }] : claims;
  }
  // A deleted group's chat goes with it: its members' messages would otherwise wait, unread by
  // anyone, under an id that is gone.
  if (s.length === 2 && s[0] === 'groupPrivate' && change.before && !change.after) {
    return [{ kind: 'deleteGroupChat', groupId: s[1] }];
  }
  if (claims.length > 0) return claims;
  if (s.length === 4 && s[0] === 'followers' && s[2] === 'userFollowers') {
    // Only the relation's start and end matter: a rewrite (the self-follow at each start) is no news.
    if ((change.before === null) === (change.after === null)) return [];
    return [{ kind: 'follow', userId: s[1], followerId: s[3] }];
  }
  // A deleted school or event leaves its image behind when someone else uploaded it (the clean-up of
  // past events runs on every user's device): the back end removes it.
  if (s.length === 2 && (s[0] === 'events' || s[0] === 'school') && change.before && !change.after) {
    return [{ kind: 'removeFile', name: `${s[0] === 'events' ? 'event' : 'school'}_image_${s[1]}.jpg` }];
  }
  if (s.length === 4 && s[0] === 'notifications' && s[2] === 'notificationItems') {
    if (change.before !== null || change.after === null) return [];
    return [{ kind: 'push', recipientId: s[1], itemId: s[3] }];
  }
  return [];
}
