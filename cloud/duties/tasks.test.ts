/*
 * Checks, without opening a store, which outbox tasks `tasksFor` derives from one document change.
 * Each case gives a path with the data before and after; `tasks` wraps both sides as stored
 * documents and passes them on, and the returned list is compared whole. The cases cover changes
 * that must leave work as well as those that must leave none, such as a like or a feed copy.
 */
import { TRAINING_KIND_DOCUMENTS } from '../../wire/training_kinds.js';
import type { DocumentData } from '../../wire/value.js';
import type { NewTask } from '../store/engine.js';
import type { StoredDocument } from '../store/types.js';
import { tasksFor } from './tasks.js';

/**
 * Null data stays null, meaning no document on that side of the change. An empty map is truthy, so
 * `{}` still becomes a document, which the follow cases rely on. The id is the last path segment:
 * `events/e1` gives `e1`.
 */
const stored = (path: string, data: DocumentData | null): StoredDocument | null =>
  data && { path, id: path.slice(path.lastIndexOf('/') + 1), data, version: 1 };
const tasks = (path: string, before: DocumentData | null, after: DocumentData | null) =>
  tasksFor({ path, before: stored(path, before), after: stored(path, after) });

const POST = 'posts/ada/userPosts/p1';
const post = { postId: 'p1', ownerId: 'ada', description: 'hi', likes: {} };
/**
 * Creating, editing and deleting the post all expect this same task, so it carries no hint of
 * which one happened. Its lane names the author and equals the lane of `follow` below, which keeps
 * copying a post and handling an unfollow in commit order.
 */
const copies: NewTask = {
  task: { kind: 'copyPost', ownerId: 'ada', postId: 'p1' },
  mergeKey: 'copyPost ada/p1',
  lane: 'feeds of ada',
};
const FOLLOW = 'followers/ada/userFollowers/bob';
/**
 * Follow and unfollow share this value too: the task names the pair, not the direction.
 */
const follow: NewTask = { task: { kind: 'follow', userId: 'ada', followerId: 'bob' }, lane: 'feeds of ada' };
const ITEM = 'notifications/ada/notificationItems/n1';

describe('the tasks a change leaves', () => {
  // Each row is title, path, data before, data after, expected tasks; null before is a creation,
  // null after a deletion.
  it.each([
    ['a new post: its copies (its id is registered in its own commit)', POST, null, post, [copies]],
    ['an edited post', POST, post, { ...post, description: 'ho' }, [copies]],
    ['a like', POST, post, { ...post, likes: { bob: true } }, []],
    ['a like taken back with an edit', POST, { ...post, likes: { bob: true } }, { ...post, x: 1 }, [copies]],
    ['a deleted post', POST, post, null, [copies]],
    ['a new private group', 'groupPrivate/g1', null, { ownerId: 'ada' }, []],
    ['an edited private group', 'groupPrivate/g1', { ownerId: 'ada' }, { ownerId: 'ada', name: 'g' }, []],
    [
      'a deleted private group',
      'groupPrivate/g1',
      { ownerId: 'ada' },
      null,
      [{ task: { kind: 'deleteGroupChat', groupId: 'g1' } }],
    ],
    ['a follow', FOLLOW, null, {}, [follow]],
    ['an unfollow', FOLLOW, {}, null, [follow]],
    ['a follow written again', FOLLOW, {}, { at: 1 }, []],
    [
      'a deleted event',
      'events/e1',
      { name: 'e' },
      null,
      [
        { task: { kind: 'removeFile', name: 'event_image_e1.jpg' } },
        { task: { kind: 'deleteMarkerOfNoPlace', placeId: 'e1' } },
      ],
    ],
    ['a new event', 'events/e1', null, { ownerId: 'ada' }, []],
    ['an edited event', 'events/e1', { name: 'e' }, { name: 'f' }, []],
    ['a map marker', 'mapMarker/e1', null, { mapMarkerType: 'event' }, []],
    [
      'a deleted school',
      'school/s1',
      { name: 's' },
      null,
      [
        { task: { kind: 'removeFile', name: 'school_image_s1.jpg' } },
        { task: { kind: 'deleteMarkerOfNoPlace', placeId: 's1' } },
      ],
    ],
    [
      'a new notification item',
      ITEM,
      null,
      { type: 'like' },
      [{ task: { kind: 'push', recipientId: 'ada', itemId: 'n1' } }],
    ],
    ['a notification item written again', ITEM, { type: 'like' }, { type: 'like', read: true }, []],
    ['a deleted notification item', ITEM, { type: 'like' }, null, []],
    ['the unread counter', 'notifications/ada/notificationUnreadCount/notificationCount', null, { n: 1 }, []],
    ['a feed copy', 'timeline/bob/timelinePosts/p1', null, post, []],
    ["a post's author document", 'posts/ada', null, {}, []],
    ['a document below a post', `${POST}/likes/bob`, null, {}, []],
    ['a user', 'users/ada', null, { ownerId: 'ada' }, []],
  ] as [string, string, DocumentData | null, DocumentData | null, NewTask[]][])(
    '%s',
    (_case, path, before, after, expected) => {
      // The strict comparison also fails on a key that is present but undefined, such as a
      // `mergeKey` on a follow task, and on tasks in another order.
      expect(tasks(path, before, after)).toStrictEqual(expected);
    },
  );

  describe.each(Object.values(TRAINING_KIND_DOCUMENTS))('a $name item', (kind) => {
    it('leaves no task, nor does its profile copy: their id is registered in their own commit', () => {
      expect(tasks(`${kind.collection}/i1`, null, { ownerId: 'ada' })).toStrictEqual([]);
      // The profile copy has the user's id between its two collection names, and its empty data
      // still counts as a creation.
      expect(tasks(`${kind.profileCollection}/ada/${kind.subCollection}/i1`, null, {})).toStrictEqual([]);
    });
  });
});
