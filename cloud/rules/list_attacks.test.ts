// Attacks on lists that other users read: a document a client writes is refused when a text of it
// passes its editor's limit, when it carries keys its readers do not know, or when its date lies
// where no picker reaches, so that no one's list grows past what one answer holds. Documents stored
// before these bounds stay readable, editable with the old value kept, and deletable by their owners.
import { setSearchParam } from '../../src/shell/search_keys.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import {
  EVENT_TEXT_LIMITS,
  MAX_BIO_LENGTH,
  MAX_FREE_TEXT_LENGTH,
  MAX_NOTE_TEXT_LENGTH,
  MAX_TODO_TITLE_LENGTH,
} from '../../wire/text_limits.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData, WriteValue } from '../../wire/value.js';
import {
  eventDocument,
  nameOf,
  openAttackCloud,
  postDocument,
  remove,
  set,
  update,
  userDocument,
  type AttackCloud,
} from './attack_test_kit.js';

const users = {
  alice: userDocument('alice'),
  // Stored with a key of an older version.
  bob: userDocument('bob', { legacy: 'kept' }),
  mallory: userDocument('mallory'),
};

const MINUTE = 60;
/** A moment `seconds` from now by the cloud's clock (the tests share the machine's). */
const fromNow = (seconds: number) => new Timestamp(Timestamp.now().seconds + seconds, 0);
const YEAR_9999 = new Timestamp(253_402_214_400, 0);

/** A comment of `uid` on the item `itemId`, as the comment field writes it. */
function comment(uid: keyof typeof users, itemId: string, changes: Record<string, WriteValue> = {}) {
  return set(`comments/${itemId}/comments/c1`, {
    displayName: nameOf(uid),
    postId: itemId,
    comment: 'Nice',
    commentId: 'c1',
    timestamp: fromNow(0),
    avatarUrl: users[uid].photoUrl as string,
    userId: uid,
    ...changes,
  });
}

/** A comment item from Mallory in Alice's list. */
const commentItem = (changes: Record<string, WriteValue> = {}) =>
  set('notifications/alice/notificationItems/n1', {
    type: 'commentPost',
    sport: 'Soccer',
    commentData: 'Nice',
    username: 'Mallory',
    userId: 'mallory',
    userProfileImg: users.mallory.photoUrl as string,
    itemId: 'p1',
    thumbImage: 'AAAA',
    timestamp: fromNow(0),
    ...changes,
  });

/** Mallory's private message to Alice, in Alice's copy. */
const message = (changes: Record<string, WriteValue> = {}) =>
  set('chats/alice/users/mallory/chats/m1', {
    displayName: 'Mallory',
    itemId: 'alice',
    message: 'Hi',
    messageId: 'm1',
    isGroup: false,
    isVideo: false,
    isImage: false,
    timestamp: fromNow(0),
    avatarUrl: users.mallory.photoUrl as string,
    userId: 'mallory',
    ...changes,
  });

/** Mallory's group g1 with these members, as the group editor writes it. */
const group = (members: string[]) =>
  set('groupPrivate/g1', {
    groupPrivateId: 'g1',
    ownerId: 'mallory',
    groupPrivateName: 'Crew',
    groupPrivateNameSearch: ['c'],
    groupPrivateDescription: 'Ours',
    members,
    todos: [],
    sport: 'Soccer',
  });

/** Mallory's copy of her list t1 of g1 in `holder`'s lists. */
const todoCopy = (holder: string, changes: Record<string, WriteValue> = {}) =>
  set(`todo/${holder}/todosUsers/t1`, {
    todoId: 't1',
    creatorId: 'mallory',
    ownersId: ['mallory'],
    ownerName: 'Mallory',
    title: 'Week one',
    group: 'Crew',
    groupId: 'g1',
    groupMembers: ['mallory', 'alice'],
    titleSearch: ['w'],
    todoList: [{ todoItem: 'Run', isChecked: false, videoId: '' }],
    timestamp: fromNow(0),
    dueDate: fromNow(86_400),
    sport: 'Soccer',
    ...changes,
  });

const MEGABYTE_TEXT = 'x'.repeat(1000 * 1000);
const utc = (...parts: [number, number, number, number?, number?]) =>
  Timestamp.fromDate(new Date(Date.UTC(...parts)));

/** Every text of an event at its editor's limit, with the keys the app makes of each searched one. */
function eventAtBounds(eventId: string): DocumentData {
  const full = (max: number) => 'abcdefg '.repeat(max).slice(0, max);
  const texts: DocumentData = {};
  for (const [key, max] of Object.entries(EVENT_TEXT_LIMITS)) {
    const field = `event${key[0].toUpperCase()}${key.slice(1)}`;
    texts[field] = full(max);
    if (['name', 'address', 'city', 'country'].includes(key))
      texts[`${field}Search`] = setSearchParam(full(max));
  }
  return eventDocument(eventId, 'mallory', texts);
}

// An event stored before the bounds, as the attack left it.
const oldEvent = eventDocument('old', 'mallory', {
  eventDescription: MEGABYTE_TEXT.slice(0, 500_000),
  eventTimeStamp: utc(9999, 11, 31),
});

describeOnEngines('attacks on shared lists', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, users, [
      ['events/old', oldEvent],
      ['posts/alice/userPosts/p1', postDocument('alice', 'p1')],
      [
        'posts/alice/userPosts/old',
        postDocument('alice', 'old', { description: MEGABYTE_TEXT.slice(0, 500_000) }),
      ],
    ]);
  });
  afterEach(() => cloud.close());

  describe('events', () => {
    const event = (changes: DocumentData) => set('events/e1', eventDocument('e1', 'mallory', changes));
    it.each([
      ['a description of 1 MB', { eventDescription: MEGABYTE_TEXT }],
      ['a title one character past its limit', { eventName: 'x'.repeat(EVENT_TEXT_LIMITS.name + 1) }],
      [
        'more search keys than any text makes',
        { eventNameSearch: Array.from({ length: 12_000 }, () => 'x') },
      ],
      ['a search list of 400 KB', { eventNameSearch: Array.from({ length: 9_000 }, () => 'x'.repeat(40)) }],
      [
        'search keys longer than their text may be',
        { eventCitySearch: ['x'.repeat(EVENT_TEXT_LIMITS.city + 1)] },
      ],
      ['a key that no reader knows', { padding: MEGABYTE_TEXT.slice(0, 900_000) }],
      ['a date in the year 9999', { eventTimeStamp: utc(9999, 11, 31) }],
      ['a date before the first day offered', { eventTimeStamp: utc(2018, 11, 30) }],
      ['a date after the last day offered', { eventTimeStamp: utc(2100, 0, 3) }],
      ['a sport of 1 MB', { sport: MEGABYTE_TEXT }],
      ['coordinates of 1 MB', { longitude: MEGABYTE_TEXT }],
    ])('refused: an event with %s', async (_what, changes) => {
      await cloud.expectRefused('mallory', event(changes));
    });

    it('refused: an edit that makes a stored event long or moves it to the year 9999', async () => {
      await cloud.commit('mallory', set('events/e1', eventDocument('e1', 'mallory')));
      await cloud.expectRefused('mallory', update('events/e1', { eventDescription: MEGABYTE_TEXT }));
      await cloud.expectRefused('mallory', update('events/e1', { eventTimeStamp: utc(9999, 0, 1) }));
    });

    it.each([
      ['every text at its limit', eventAtBounds('e1')],
      ['the first moment offered', eventDocument('e1', 'mallory', { eventTimeStamp: utc(2018, 11, 31) })],
      [
        'the last moment offered',
        eventDocument('e1', 'mallory', { eventTimeStamp: utc(2100, 0, 2, 23, 59) }),
      ],
    ])('allowed: an event with %s', async (_what, data) => {
      await cloud.commit('mallory', set('events/e1', data));
      expect(await cloud.data('events/e1')).toEqual(data);
    });

    it('an event stored before the bounds is edited with its old values kept, and deleted', async () => {
      await cloud.commit('mallory', update('events/old', { eventName: 'Renamed', eventNameSearch: ['r'] }));
      expect(await cloud.data('events/old')).toEqual({
        ...oldEvent,
        eventName: 'Renamed',
        eventNameSearch: ['r'],
      });
      await cloud.expectRefused('alice', remove('events/old'));
      await cloud.commit('mallory', remove('events/old'));
      expect(await cloud.data('events/old')).toBeNull();
    });
  });

  describe('comments, items, messages and posts', () => {
    it.each<[string, WriteValue]>([
      ['dated 9999-12-31', YEAR_9999],
      ['dated six minutes ahead', fromNow(6 * MINUTE)],
      ['dated six minutes back', fromNow(-6 * MINUTE)],
    ])('refused: a comment, an item and a message %s', async (_what, timestamp) => {
      await cloud.expectRefused('mallory', comment('mallory', 'p1', { timestamp }));
      await cloud.expectRefused('mallory', commentItem({ timestamp }));
      await cloud.expectRefused('mallory', message({ timestamp }));
    });

    it('refused: a comment, an item and a message of 1 MB, and a post dated ahead', async () => {
      await cloud.expectRefused('mallory', comment('mallory', 'p1', { comment: MEGABYTE_TEXT }));
      await cloud.expectRefused('mallory', commentItem({ commentData: MEGABYTE_TEXT }));
      await cloud.expectRefused('mallory', commentItem({ thumbImage: MEGABYTE_TEXT }));
      await cloud.expectRefused('mallory', message({ message: MEGABYTE_TEXT }));
      const post = (changes: DocumentData) =>
        set('posts/mallory/userPosts/p2', postDocument('mallory', 'p2', changes));
      await cloud.expectRefused('mallory', post({ timestamp: YEAR_9999 }));
      await cloud.expectRefused('mallory', post({ timestamp: fromNow(6 * MINUTE) }));
      await cloud.expectRefused('mallory', post({ description: MEGABYTE_TEXT }));
      await cloud.expectRefused(
        'mallory',
        update('posts/alice/userPosts/p1', { description: MEGABYTE_TEXT }),
      );
    });

    it.each<[string, Record<string, WriteValue>]>([
      ['four minutes ahead of the cloud', { timestamp: fromNow(4 * MINUTE) }],
      ['four minutes behind it', { timestamp: fromNow(-4 * MINUTE) }],
      ['a text at the bound of free text', { comment: 'x'.repeat(MAX_FREE_TEXT_LENGTH) }],
    ])('allowed: a comment %s', async (_what, changes) => {
      await cloud.commit('mallory', comment('mallory', 'p1', changes));
      expect(await cloud.data('comments/p1/comments/c1')).not.toBeNull();
    });

    it('allowed: an item, a message and a post as the app writes them, a picture message of 900 KB', async () => {
      await cloud.commit('mallory', commentItem({ commentData: 'x'.repeat(MAX_FREE_TEXT_LENGTH) }));
      await cloud.commit('mallory', message({ message: 'x'.repeat(MAX_FREE_TEXT_LENGTH) }));
      await cloud.commit('mallory', message({ isImage: true, message: MEGABYTE_TEXT.slice(0, 900_000) }));
      // A composer opened an hour ago.
      await cloud.commit(
        'mallory',
        set('posts/mallory/userPosts/p2', postDocument('mallory', 'p2', { timestamp: fromNow(-3600) })),
      );
      expect(await cloud.data('posts/mallory/userPosts/p2')).not.toBeNull();
    });

    it('a post stored long before the bounds is liked and edited short by its owner', async () => {
      await cloud.commit('bob', update('posts/alice/userPosts/old', { 'likes.bob': true }));
      await cloud.commit('alice', update('posts/alice/userPosts/old', { description: 'Short' }));
      expect((await cloud.data('posts/alice/userPosts/old'))?.description).toBe('Short');
    });
  });

  describe('to-do lists', () => {
    it('refused: a group that lists a user its owner does not follow, and so no copy in her lists', async () => {
      await cloud.expectRefused('mallory', group(['mallory', 'alice']));
      await cloud.expectRefused('mallory', group(['mallory', 'alice']), todoCopy('alice'));
      expect(await cloud.data('groupPrivate/g1')).toBeNull();
    });

    it('a group of users its owner follows; its copies within their bounds', async () => {
      await cloud.commit('mallory', set('following/mallory/userFollowing/alice', { id: 'alice' }));
      await cloud.commit('mallory', group(['mallory', 'alice']));
      const big = [{ todoItem: MEGABYTE_TEXT.slice(0, 900_000), isChecked: false, videoId: '' }];
      await cloud.expectRefused('mallory', todoCopy('alice', { todoList: big }));
      await cloud.expectRefused(
        'mallory',
        todoCopy('alice', { title: 'x'.repeat(MAX_TODO_TITLE_LENGTH + 1) }),
      );
      await cloud.expectRefused('mallory', todoCopy('alice', { timestamp: YEAR_9999 }));
      await cloud.expectRefused('mallory', todoCopy('alice', { dueDate: YEAR_9999 }));
      await cloud.expectRefused('mallory', todoCopy('alice', { padding: MEGABYTE_TEXT.slice(0, 900_000) }));
      await cloud.expectRefused('mallory', todoCopy('alice', { dueDate: fromNow(-10_000 * 86_400) }));
      const atBounds = {
        title: 'x'.repeat(MAX_TODO_TITLE_LENGTH),
        todoList: [{ todoItem: 'x'.repeat(MAX_FREE_TEXT_LENGTH), isChecked: false, videoId: '' }],
        timestamp: fromNow(-3600),
        // Due in 99999 days, the most the field takes.
        dueDate: fromNow(99_999 * 86_400),
      };
      await cloud.commit('mallory', todoCopy('alice', atBounds), todoCopy('mallory', atBounds));
      expect(await cloud.data('todo/alice/todosUsers/t1')).not.toBeNull();
    });
  });

  describe('profiles and notes', () => {
    it.each<[string, string, WriteValue, boolean]>([
      ['a bio at the editor’s limit', 'bio', 'x'.repeat(MAX_BIO_LENGTH), true],
      ['a bio past it', 'bio', 'x'.repeat(MAX_BIO_LENGTH + 1), false],
      ['a display name of 1 MB', 'displayName', MEGABYTE_TEXT, false],
      [
        'a name search list of 400 KB',
        'nameSearch',
        Array.from({ length: 9_000 }, () => 'x'.repeat(40)),
        false,
      ],
    ])('%s', async (_what, field, value, stored) => {
      const write = update('users/mallory', { [field]: value });
      if (stored) await cloud.commit('mallory', write);
      else await cloud.expectRefused('mallory', write);
    });

    it('a user stored with a key of an older version edits his bio, the key kept', async () => {
      await cloud.commit('bob', update('users/bob', { bio: 'Hello' }));
      expect(await cloud.data('users/bob')).toEqual({ ...users.bob, bio: 'Hello' });
      await cloud.expectRefused('bob', update('users/bob', { legacy: MEGABYTE_TEXT.slice(0, 900_000) }));
    });

    it('a note up to its bound', async () => {
      const note = (description: string) =>
        set('notes/mallory/userFolders/f/userNotes/n1', {
          noteId: 'n1',
          ownerId: 'mallory',
          isVideo: false,
          mediaUrl: '',
          thumbImage: 'AAAA',
          title: 'T',
          titleSearch: ['t'],
          description,
          folder: 'f',
          timestamp: fromNow(0),
        });
      await cloud.expectRefused('mallory', note('x'.repeat(MAX_NOTE_TEXT_LENGTH + 1)));
      await cloud.commit('mallory', note('x'.repeat(MAX_NOTE_TEXT_LENGTH)));
    });
  });
});
