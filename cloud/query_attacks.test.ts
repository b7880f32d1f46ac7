// A hostile signed-in user tries to learn, through queries, what reads do not show him: another
// user's private fields, notes, chat copies, feed and group chats. Every attempt is refused before
// the store runs it, and the refusal reads the same whatever the secret is, so no sequence of
// queries can narrow it down. The app's own queries are still answered.
import { StoreError, type WireError } from '../wire/errors.js';
import type { ListenSnapshot, WireQuery } from '../wire/protocol.js';
import { Timestamp } from '../wire/timestamp.js';
import { encodeMap, encodeValue, type DocumentData } from '../wire/value.js';
import { userFixture } from '../testing/db_server.js';
import { describeOnEngines } from '../testing/store_engines.js';
import { Session } from './session.js';
import type { StoreEngine } from './store/engine.js';

const ALICES_EMAIL = 'alice@secret.test';
const ALICES_TOKEN = 'token-of-alice';
const NOTE_TEXT = 'the code of the safe is 4711';
const PRIVATE_MESSAGE = 'meet me at the old mill';
const GROUP_MESSAGE = 'the team meets at dawn';
const FEED_TEXT = 'a post only my followers see';
/**
 * Each of these is used in two ways: as a correct guess put into the refused queries, and as text
 * that must not turn up in a refusal or in what another user is answered.
 */
const SECRETS = [ALICES_EMAIL, ALICES_TOKEN, NOTE_TEXT, PRIVATE_MESSAGE, GROUP_MESSAGE, FEED_TEXT];

/**
 * Offsets from one fixed second keep the stored order predictable: at(3) is second 1_700_000_003
 * and sorts before at(10), whenever the tests run.
 */
const at = (seconds: number) => new Timestamp(1_700_000_000 + seconds, 0);

/**
 * Sets just the e-mail and the device token, the two private fields the refused queries aim at;
 * the rest of the document comes from `userFixture`.
 */
const user = (id: string, email: string, token: string) =>
  userFixture(id, { email, androidNotificationToken: token }) as DocumentData;

/** Alice's data, Carol's group with Alice in it, and Mallory, the attacker, who follows nobody. */
const STORED: Record<string, DocumentData> = {
  'users/alice': user('alice', ALICES_EMAIL, ALICES_TOKEN),
  'users/mallory': user('mallory', 'mallory@example.test', 'token-of-mallory'),
  'notes/alice/userFolders/diary': { name: 'diary' },
  'notes/alice/userFolders/diary/userNotes/n1': { title: 'safe', description: NOTE_TEXT, timestamp: at(1) },
  'chats/alice/users/carol/chats/m1': { message: PRIVATE_MESSAGE, userId: 'carol', timestamp: at(2) },
  'chats/carol/users/alice/chats/m1': { message: PRIVATE_MESSAGE, userId: 'carol', timestamp: at(2) },
  'timeline/alice/timelinePosts/p1': { postId: 'p1', description: FEED_TEXT, timestamp: at(3) },
  'groupPrivate/g1': { groupPrivateId: 'g1', ownerId: 'carol', members: ['carol', 'alice'] },
  'chats/g1/chats/m2': { message: GROUP_MESSAGE, userId: 'carol', timestamp: at(4) },
  'notifications/alice/notificationItems/i1': { type: 'message', message: PRIVATE_MESSAGE, timestamp: at(5) },
  'notifications/alice/notificationUnreadCount/notificationCount': { unreadNotificationsCount: 3 },
  'todo/alice/todosUsers/t1': { todoId: 't1', title: NOTE_TEXT, creatorId: 'alice', timestamp: at(6) },
  'events/e1': { eventId: 'e1', eventName: 'Open day', eventTimeStamp: at(7) },
  'comments/p1/comments/c1': { comment: 'Nice', timestamp: at(8) },
};

/**
 * A guess is encoded the same way as the stored data, so a refusal cannot be put down to a
 * malformed value.
 */
const guessed = (value: string) => encodeValue(value);
const ordered = (collection: string, field: string, direction: 'asc' | 'desc' = 'asc'): WireQuery => ({
  collection,
  orderBy: { field, direction },
});
/**
 * Serves both sides of the suite: refused on a private field such as `email`, answered on
 * `nameSearch`.
 */
const containing = (collection: string, field: string, value: string): WireQuery => ({
  collection,
  where: { field, op: 'array-contains', value: guessed(value) },
});
/** Ordered by `field`, resuming after a document whose value is the guess: one step of a search. */
const pagedAfter = (guess: string, collection: string, field: string, direction?: 'asc' | 'desc') => ({
  ...ordered(collection, field, direction),
  startAfter: { id: '', value: guessed(guess) },
});

// The whole suite is written against the engine it is handed, so the refusals and answers below
// are expected to be identical on every engine it runs with.
describeOnEngines('queries of a hostile user', (engine) => {
  let store: StoreEngine;
  const sessions: Session[] = [];
  // Opens a new session on the current store at each call and records it for closing. A null uid
  // without `admin` is a caller who has not signed in; with `admin` it is the session that
  // prepares data.
  const as = (uid: string | null, admin = false) => {
    const session = new Session(store, { uid, admin });
    sessions.push(session);
    return session;
  };
  const admin = () => as(null, true);

  beforeEach(async () => {
    store = await engine.openEmptied();
    // All of STORED goes in as one commit of set operations, so a test starts with either the
    // complete data or a failed setup.
    await admin().commit(
      Object.entries(STORED).map(([path, data]) => ({ op: 'set', path, data: encodeMap(data) })),
    );
  });
  // Closes the sessions a test opened, refused ones included, and empties the list so that the
  // next test does not close them again.
  afterEach(() => sessions.splice(0).forEach((s) => s.close()));

  /** What a refusal tells the caller: its code and text; anything else would be an answer. */
  async function outcome(caller: string | null, query: WireQuery): Promise<string> {
    // An answer is turned into text as well, so a query that gets through fails the comparison and
    // shows the documents it returned.
    try {
      const { docs } = await as(caller).query(query);
      return `answered ${JSON.stringify(docs)}`;
    } catch (error) {
      // Only a StoreError counts as a refusal. A crash of another kind is rethrown, as it would
      // otherwise be compared as if it were an answer to the caller.
      if (!(error instanceof StoreError)) throw error;
      return `${error.code}: ${error.message}`;
    }
  }

  // A row holds the test's name, the caller's uid, a function from guess to query, and the exact
  // refusal. Rows whose function ignores the guess send the same query each time; for them the
  // repetition only shows that the refusal is stable.
  describe('queries that would leak what reads do not show', () => {
    // Each attempt takes a guess; it is run with the true secret and with a wrong one.
    const attempts: [string, string | null, (guess: string) => WireQuery, string][] = [
      [
        'users ordered by e-mail',
        'mallory',
        () => ordered('users', 'email'),
        'Not allowed to order by email',
      ],
      [
        'users paged by e-mail after a guessed address',
        'mallory',
        (guess) => ({ ...pagedAfter(guess, 'users', 'email'), limit: 1 }),
        'Not allowed to order by email',
      ],
      [
        'users paged by device token after a guessed token',
        'mallory',
        (guess) => pagedAfter(guess, 'users', 'androidNotificationToken', 'desc'),
        'Not allowed to order by androidNotificationToken',
      ],
      [
        'users filtered on a guessed e-mail',
        'mallory',
        (guess) => containing('users', 'email', guess),
        'Not allowed to filter on email',
      ],
      [
        'users ordered inside a private field',
        'mallory',
        () => ordered('users', 'email.length'),
        'Not allowed to order by email.length',
      ],
      [
        "another user's notes, paged by their text",
        'mallory',
        (guess) => pagedAfter(guess, 'notes/alice/userFolders/diary/userNotes', 'description'),
        'Not allowed to query notes/alice/userFolders/diary/userNotes',
      ],
      [
        "another user's folders",
        'mallory',
        () => ({ collection: 'notes/alice/userFolders' }),
        'Not allowed to query notes/alice/userFolders',
      ],
      [
        "another user's copy of a private chat, paged by its text",
        'mallory',
        (guess) => pagedAfter(guess, 'chats/alice/users/carol/chats', 'message'),
        'Not allowed to query chats/alice/users/carol/chats',
      ],
      [
        "another user's feed",
        'mallory',
        () => ordered('timeline/alice/timelinePosts', 'timestamp', 'desc'),
        'Not allowed to query timeline/alice/timelinePosts',
      ],
      [
        'a group chat, by a non-member',
        'mallory',
        (guess) => pagedAfter(guess, 'chats/g1/chats', 'message'),
        'Not allowed to query chats/g1/chats',
      ],
      [
        'every private group',
        'mallory',
        () => ({ collection: 'groupPrivate' }),
        'Not allowed to query groupPrivate',
      ],
      [
        'the groups of another member',
        'mallory',
        () => containing('groupPrivate', 'members', 'alice'),
        'Not allowed to query groupPrivate',
      ],
      [
        "another user's notification items",
        'mallory',
        (guess) => pagedAfter(guess, 'notifications/alice/notificationItems', 'message'),
        'Not allowed to query notifications/alice/notificationItems',
      ],
      [
        "another user's to-do lists",
        'mallory',
        () => ({ collection: 'todo/alice/todosUsers' }),
        'Not allowed to query todo/alice/todosUsers',
      ],
      [
        "another user's unread counter, as a collection",
        'mallory',
        () => ({ collection: 'notifications/alice/notificationUnreadCount' }),
        'Not allowed to query notifications/alice/notificationUnreadCount',
      ],
      [
        'a collection no rule names',
        'mallory',
        () => ({ collection: 'secrets' }),
        'Not allowed to query secrets',
      ],
      ['any query without a session', null, () => ordered('users', 'displayName'), 'Sign in to query users'],
    ];

    it.each(attempts)(
      'refuses %s before running it, in the same words whatever the secret',
      async (_name, caller, attempt, message) => {
        // The spy still calls the real method, so a query that were let through would run and
        // return documents instead of being masked by a mock.
        const ran = vi.spyOn(store, 'query');
        const expected = `permission-denied: ${message}`;
        for (const guess of [...SECRETS, 'a wrong guess', '']) {
          expect(await outcome(caller, attempt(guess))).toBe(expected);
        }
        // Equal wording alone would not show when the refusal was made; an untouched store shows
        // that it rests on the query and the caller, not on matching documents.
        expect(ran).not.toHaveBeenCalled();
        // Checking the expected text is enough, since each actual refusal was just found equal to
        // it.
        for (const secret of SECRETS) expect(message).not.toContain(secret);
      },
    );

    // A bare number can give away as much as documents: the count of users after a guessed e-mail
    // drops by one when the guess passes a stored address, so repeated counts could close in on
    // it. Counting therefore needs the same refusals as querying.
    it.each(attempts)(
      'refuses to count %s before counting, in the same words whatever the secret',
      async (_name, caller, attempt, message) => {
        const counted = vi.spyOn(store, 'count');
        for (const guess of [...SECRETS, 'a wrong guess', '']) {
          // Code and message are both compared, so a count refused for some other reason, or with
          // different words for one guess, fails the test.
          await expect(as(caller).count(attempt(guess))).rejects.toThrow(
            expect.objectContaining({ code: 'permission-denied', message }),
          );
        }
        expect(counted).not.toHaveBeenCalled();
      },
    );

    // One row is refused for the field it orders by, the other for the collection itself, so
    // listening is tried against both kinds of refusal.
    it.each([
      ['users ordered by e-mail', ordered('users', 'email'), 'Not allowed to order by email'],
      [
        'a group chat, by a non-member',
        { collection: 'chats/g1/chats' },
        'Not allowed to query chats/g1/chats',
      ],
    ] as [string, WireQuery, string][])(
      'refuses to listen to %s, and registers nothing',
      async (_name, query, message) => {
        const mallory = as('mallory');
        const snapshots: ListenSnapshot[] = [];
        const errors: unknown[] = [];
        // The refusal is expected as a rejection of `ready`, with the error callback left silent,
        // so that a caller does not get the same error twice.
        const { ready } = mallory.subscribe(
          { query },
          (s) => snapshots.push(s),
          (e) => errors.push(e),
        );
        await expect(ready).rejects.toMatchObject({ code: 'permission-denied', message });
        // Empty arrays would prove little while work is still pending, so the callbacks are
        // checked only after the session has settled.
        await mallory.settled();
        expect(snapshots).toEqual([]);
        expect(errors).toEqual([]);
      },
    );

    // The right to listen can end while a listener is open. Here it hangs on the members in
    // `groupPrivate/g1`, a document outside the collection being listened to, so a change there
    // has to affect this listener too.
    it('ends a group chat listener once its holder leaves the group, before the next message reaches him', async () => {
      const alice = as('alice');
      const texts: string[] = [];
      const errors: WireError[] = [];
      alice.listen(
        { query: ordered('chats/g1/chats', 'timestamp') },
        (s) => {
          // A message may come in a full result or in a later set of changes; both are collected,
          // so that neither way can deliver one unnoticed.
          if (s.kind === 'query') texts.push(...s.docs.map((d) => JSON.stringify(d.data)));
          if (s.kind === 'queryChanges') texts.push(...s.changes.map((c) => JSON.stringify(c.doc.data)));
        },
        (e) => errors.push(e),
      );
      await alice.settled();
      // Shows that the listener worked while Alice was a member; without this, the empty list at
      // the end could merely mean that it never delivered.
      expect(texts.join()).toContain(GROUP_MESSAGE);
      // Despite its name this is an admin session, not one signed in with the uid 'carol'.
      const carol = admin();
      // Replaces the whole member list, ['carol', 'alice'] becoming ['carol'], and is awaited, so
      // the removal is committed before the next message is written.
      await carol.commit([
        { op: 'update', path: 'groupPrivate/g1', fields: [['members', encodeValue(['carol'])]] },
      ]);
      // Forgets what Alice rightly received as a member. The array is emptied in place because the
      // callback keeps pushing into this same one.
      texts.length = 0;
      // Belongs to the listened collection and has the ordered field, with at(9) after the at(4)
      // of the first message, so a listener still open would have had to report it.
      const later = encodeMap({ message: 'after alice left', userId: 'carol', timestamp: at(9) });
      await carol.commit([{ op: 'set', path: 'chats/g1/chats/m3', data: later }]);
      await alice.settled();
      expect(texts).toEqual([]);
      // Exactly one error, in the words a non-member gets when he queries the chat: the listener
      // ends once and says nothing about the message.
      expect(errors).toEqual([{ code: 'permission-denied', message: 'Not allowed to query chats/g1/chats' }]);
    });
  });

  // The counterpart of the refusals: rules that turned everything away would pass the tests above
  // but fail here. Each row lists the expected paths in order, and their number is also the
  // expected count.
  describe('the queries the app runs, and their counts', () => {
    it.each([
      [
        'the user list, by name',
        'mallory',
        ordered('users', 'displayName'),
        ['users/alice', 'users/mallory'],
      ],
      ['the user search', 'mallory', containing('users', 'nameSearch', 'alice'), ['users/alice']],
      [
        'her own feed',
        'alice',
        ordered('timeline/alice/timelinePosts', 'timestamp', 'desc'),
        ['timeline/alice/timelinePosts/p1'],
      ],
      [
        'her own folders',
        'alice',
        ordered('notes/alice/userFolders', 'name'),
        ['notes/alice/userFolders/diary'],
      ],
      [
        'her own notes',
        'alice',
        ordered('notes/alice/userFolders/diary/userNotes', 'timestamp', 'desc'),
        ['notes/alice/userFolders/diary/userNotes/n1'],
      ],
      [
        'her copy of a private chat',
        'alice',
        ordered('chats/alice/users/carol/chats', 'timestamp'),
        ['chats/alice/users/carol/chats/m1'],
      ],
      ['a group chat, by a member', 'alice', ordered('chats/g1/chats', 'timestamp'), ['chats/g1/chats/m2']],
      [
        'her own notification items',
        'alice',
        { ...ordered('notifications/alice/notificationItems', 'timestamp', 'desc'), limit: 30 },
        ['notifications/alice/notificationItems/i1'],
      ],
      [
        'her own to-do lists',
        'alice',
        ordered('todo/alice/todosUsers', 'timestamp', 'desc'),
        ['todo/alice/todosUsers/t1'],
      ],
      ['the events, by date', 'mallory', ordered('events', 'eventTimeStamp'), ['events/e1']],
      [
        'the comments of a post',
        'mallory',
        ordered('comments/p1/comments', 'timestamp', 'desc'),
        ['comments/p1/comments/c1'],
      ],
      [
        'the groups she is a member of',
        'alice',
        {
          collection: 'groupPrivate',
          where: { field: 'members', op: 'array-contains', value: guessed('alice') },
        },
        ['groupPrivate/g1'],
      ],
    ] as [string, string, WireQuery, string[]][])('answers %s', async (_name, caller, query, paths) => {
      const { docs } = await as(caller).query(query);
      // Compares order as well as content: the user list must give users/alice before
      // users/mallory.
      expect(docs.map((d) => d.path)).toEqual(paths);
      expect(await as(caller).count(query)).toEqual({ count: paths.length });
      // Alice's own answers rightly contain her secrets, so only other callers' are searched. The
      // user list matters most: it gives Mallory Alice's document, which must come without her
      // e-mail and token.
      if (caller !== 'alice') {
        for (const secret of SECRETS) expect(JSON.stringify(docs)).not.toContain(secret);
      }
    });

    it("pages her own feed after a document's ordered value", async () => {
      // With at(10) the new post is later than p1 at at(3), so in descending order the feed reads
      // p2, p1.
      await admin().commit([
        {
          op: 'set',
          path: 'timeline/alice/timelinePosts/p2',
          data: encodeMap({ postId: 'p2', timestamp: at(10) }),
        },
      ]);
      // The cursor carries p2's id and its ordered value, so the page starts behind p2. Paging as
      // such is allowed; the refused attempts differ in the field or the collection they page
      // through.
      const { docs } = await as('alice').query({
        ...ordered('timeline/alice/timelinePosts', 'timestamp', 'desc'),
        startAfter: { id: 'p2', value: encodeValue(at(10)) },
        limit: 1,
      });
      // If the cursor were ignored, the limit of 1 would return p2, so p1 alone shows that it was
      // applied.
      expect(docs.map((d) => d.path)).toEqual(['timeline/alice/timelinePosts/p1']);
    });
  });
});
