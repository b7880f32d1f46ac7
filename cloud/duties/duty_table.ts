// What the back end owes after a commit: the table of every path pattern whose changes leave a task,
// each with the change it reacts to and the task it leaves. A task names what changed; its handler
// reads the state when it runs. The row whose pattern matches a changed path leaves its task when it
// reacts to the change; no two rows match one path.
import { valuesEqual, type DocumentData } from '../../wire/value.js';
import type { DocChange } from '../store/types.js';
import type { ClaimedItem } from '../common/item_owners.js';

export type DutyTask =
  | { kind: 'copyPost'; ownerId: string; postId: string }
  | { kind: 'follow'; userId: string; followerId: string }
  | { kind: 'push'; recipientId: string; itemId: string }
  | { kind: 'removeFile'; name: string }
  /** Deletes the map marker of a place once the place is gone. */
  | { kind: 'deleteMarkerOfNoPlace'; placeId: string }
  /**
   * Left by earlier versions, which registered an item's id after its commit: a new item's id is
   * registered in its own commit, so no row of the table leaves this task any more.
   */
  | ({ kind: 'claimItemId' } & ClaimedItem)
  | { kind: 'deleteGroupChat'; groupId: string };

type Params = Record<string, string>;

export interface Duty {
  /** Whole document path, segment by segment; `{name}` binds one segment. */
  pattern: string;
  /** Whether a change of a matching document leaves the task. */
  on: (change: DocChange) => boolean;
  /** The task (or tasks, each on its own), from the path's bound segments. */
  task: (params: Params) => DutyTask | readonly DutyTask[];
  /** Tasks of one merge key that are still pending are one task; the key of each task of the row. */
  mergeKey?: (params: Params) => string;
  /** Tasks of one lane run one at a time, in commit order; the lane of each task of the row. */
  lane?: (params: Params) => string;
}

const created = ({ before, after }: DocChange) => before === null && after !== null;
const deleted = ({ before, after }: DocChange) => before !== null && after === null;
/** A relation's start or end: a rewrite (the self-follow at each start) is no news. */
const startedOrEnded = ({ before, after }: DocChange) => (before === null) !== (after === null);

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

// The copies of an author's posts and the follows and unfollows of his followers run in one lane, one
// after the other in commit order: a copy that read the followers before an unfollow and wrote after
// its clean-up (two runners at once) would leave a copy in the feed of someone who no longer follows.
const feedsOf = (userId: string) => `feeds of ${userId}`;

export const duties: readonly Duty[] = [
  // However often a post changes before its copies are written, they are written once, from the post
  // as it is then.
  {
    pattern: 'posts/{ownerId}/userPosts/{postId}',
    on: copiesChange,
    task: ({ ownerId, postId }) => ({ kind: 'copyPost', ownerId, postId }),
    mergeKey: ({ ownerId, postId }) => `copyPost ${ownerId}/${postId}`,
    lane: ({ ownerId }) => feedsOf(ownerId),
  },
  // A deleted group's chat goes with it: its members' messages would otherwise wait, unread by
  // anyone, under an id that is gone.
  {
    pattern: 'groupPrivate/{groupId}',
    on: deleted,
    task: ({ groupId }) => ({ kind: 'deleteGroupChat', groupId }),
  },
  {
    pattern: 'followers/{userId}/userFollowers/{followerId}',
    on: startedOrEnded,
    task: ({ userId, followerId }) => ({ kind: 'follow', userId, followerId }),
    lane: ({ userId }) => feedsOf(userId),
  },
  // A deleted school or event leaves its image behind when someone else uploaded it (the clean-up of
  // past events runs on every user's device): the back end removes it. Its map marker, which counts
  // against nobody, goes too, if the device that deleted the place left it.
  {
    pattern: 'events/{eventId}',
    on: deleted,
    task: ({ eventId }) => [
      { kind: 'removeFile', name: `event_image_${eventId}.jpg` },
      { kind: 'deleteMarkerOfNoPlace', placeId: eventId },
    ],
  },
  {
    pattern: 'school/{schoolId}',
    on: deleted,
    task: ({ schoolId }) => [
      { kind: 'removeFile', name: `school_image_${schoolId}.jpg` },
      { kind: 'deleteMarkerOfNoPlace', placeId: schoolId },
    ],
  },
  {
    pattern: 'notifications/{recipientId}/notificationItems/{itemId}',
    on: created,
    task: ({ recipientId, itemId }) => ({ kind: 'push', recipientId, itemId }),
  },
];
