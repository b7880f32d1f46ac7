import type { DocChange } from '../store/types.js';
import { claimedItem, type ClaimedItem } from './item_owners.js';

/** Work the back end owes after a commit. Each task names what changed; its handler reads the state then. */
export type DutyTask =
  | { kind: 'copyPost'; ownerId: string; postId: string }
  | { kind: 'follow'; userId: string; followerId: string }
  | { kind: 'push'; recipientId: string; itemId: string }
  | { kind: 'removeFile'; name: string }
  | ({ kind: 'claimItemId' } & ClaimedItem)
  | { kind: 'deleteGroupChat'; groupId: string };

/** The tasks a committed change leaves behind: stored with the change, in the same transaction. */
export function tasksFor(change: DocChange): DutyTask[] {
  // A new item's id is registered to its owner before anything else is done with it.
  const created = change.before === null && change.after !== null;
  const claim = created ? claimedItem(change.path, change.after!.data) : null;
  const claims: DutyTask[] = claim ? [{ kind: 'claimItemId', ...claim }] : [];
  const s = change.path.split('/');
  if (s.length === 4 && s[0] === 'posts' && s[2] === 'userPosts') {
    return [...claims, { kind: 'copyPost', ownerId: s[1], postId: s[3] }];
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
