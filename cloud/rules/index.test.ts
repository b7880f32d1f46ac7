/*
 * Checks the access rules as plain decisions: a table row gives an operation, a path, a caller and
 * the document states before and after, and the test compares the verdict with an expected
 * boolean. The tables usually go through allowedBy, which turns a normal return of the judging
 * call into true and a permission-denied StoreError into false. No store runs, so whatever a rule
 * looks up beyond the two states comes from a reader function. Choose the helper by what the rule
 * reads: `allowed` serves one user document, `allowedAsStored` serves the document being judged,
 * and the marker deletion tests pass their own map of places. The remaining tests cover redaction
 * of private user fields, error codes and wording, and one check mounted in a RuleSet of its own.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { StoreError } from '../../wire/errors.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { changesOnlyOwnEntry, readsNothing, type DocumentReader } from './checks.js';
import { authorize, redactForReader, type Caller, type Operation } from './index.js';
import { RuleSet } from './rule_set.js';

const alice: Caller = { uid: 'alice' };
const bob: Caller = { uid: 'bob' };
/**
 * A null uid without `admin` is a caller who has not signed in. The back end below has a null uid
 * too, so only the `admin` flag tells the two apart.
 */
const anonymous: Caller = { uid: null };
const backEnd: Caller = { uid: null, admin: true };

/** A user document as sign-in creates it. */
function userDoc(id: string, changes: DocumentData = {}): DocumentData {
  // `changes` is spread last, so it can replace a default or add a key such as
  // androidNotificationToken, but it cannot take a key away; use `without` for that. The
  // displayName is 'Alice' whatever the id, so userDoc('bob') differs from userDoc('alice') only
  // in id and email.
  return {
    id,
    photoUrl: fileAddress('profile_image.png'),
    displayName: 'Alice',
    nickName: '',
    bio: '',
    email: `${id}@example.test`,
    school: [],
    groupPrivate: [],
    isTrainer: false,
    timeStamp: new Timestamp(1_700_000_000, 0),
    nameSearch: ['a', 'al'],
    nickSearch: ['none'],
    sport: [],
    ...changes,
  };
}

function without(data: DocumentData, field: string): DocumentData {
  // The delete works on a shallow copy because the fixtures are shared by many rows; deleting from
  // `data` itself would change the rows that come after.
  const copy = { ...data };
  delete copy[field];
  return copy;
}

/**
 * Turns a judging function that throws on refusal into a boolean. `check` is a parameter so that
 * the same conversion serves both authorize with a chosen reader and a RuleSet built inside a
 * test.
 */
function allowedBy(
  check: (
    op: Operation,
    path: string,
    caller: Caller,
    b: DocumentData | null,
    a: DocumentData | null,
  ) => void,
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  try {
    check(op, path, caller, before, after);
    return true;
  } catch (error) {
    // Only permission-denied counts as a refusal. Another error, such as the 'internal' one for
    // states that do not fit the operation, is thrown on, so a row expecting false cannot pass
    // because its own setup is broken.
    if (error instanceof StoreError && error.code === 'permission-denied') return false;
    throw error;
  }
}

/** `allowed` judged over the stored documents that `read` reads. */
const allowedReading =
  (read: DocumentReader) =>
  (op: Operation, path: string, caller: Caller, before: DocumentData | null, after: DocumentData | null) =>
    allowedBy((...args) => authorize(...args, read), op, path, caller, before, after);

/**
 * A rule can look up users/alice here whoever the caller is; other paths go to readsNothing. To-do
 * copies depend on this: their ownerName has to match the displayName in the caller's user
 * document, and both are 'Alice'.
 */
const allowed = allowedReading((read) => (read === 'users/alice' ? userDoc('alice') : readsNothing(read)));

/** As `allowed`, in a store that holds `before` at `path` and no other document. */
const allowedAsStored = (
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
) => allowedReading((read) => (read === path ? before : null))(op, path, caller, before, after);

/**
 * Columns in order: test title, operation, path, caller, state before, state after, expected
 * verdict. The before state is null for a create, and the after state is null for a read or a
 * delete.
 */
type Case = [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean];

describe('users/{userId}', () => {
  // One object serves as before state and, through spreads, as the base of the after states, so an
  // update row differs from it only in the field its title speaks of.
  const stored = userDoc('alice');
  // Refused creations change one thing about the accepted document, so each shows a single
  // condition at work. The delete rows show that permission follows the id in the path and not the
  // stored data: with nothing stored, alice may still delete users/alice and bob may not.
  it.each<Case>([
    ['another user reads', 'read', 'users/alice', bob, stored, null, true],
    ['a missing user is read', 'read', 'users/nobody', bob, null, null, true],
    ['a caller without a session reads', 'read', 'users/alice', anonymous, stored, null, false],
    ['the user creates his own', 'create', 'users/alice', alice, null, stored, true],
    ['a user creates another one', 'create', 'users/alice', bob, null, stored, false],
    ['id differs from the document id', 'create', 'users/alice', alice, null, userDoc('bob'), false],
    [
      'created as trainer',
      'create',
      'users/alice',
      alice,
      null,
      userDoc('alice', { isTrainer: true }),
      false,
    ],
    [
      'created without a key readers need',
      'create',
      'users/alice',
      alice,
      null,
      without(stored, 'nickSearch'),
      false,
    ],
    [
      'created with a number as name',
      'create',
      'users/alice',
      alice,
      null,
      userDoc('alice', { displayName: 5 }),
      false,
    ],
    [
      'created with a null e-mail',
      'create',
      'users/alice',
      alice,
      null,
      userDoc('alice', { email: null }),
      false,
    ],
    ['the user edits his bio', 'update', 'users/alice', alice, stored, { ...stored, bio: 'hi' }, true],
    [
      'the user stores his push token',
      'update',
      'users/alice',
      alice,
      stored,
      { ...stored, androidNotificationToken: 'tok' },
      true,
    ],
    [
      'a push token that is no text',
      'update',
      'users/alice',
      alice,
      stored,
      { ...stored, androidNotificationToken: 7 },
      false,
    ],
    ['a user writes another one', 'update', 'users/alice', bob, stored, { ...stored, bio: 'x' }, false],
    [
      'the user makes himself trainer',
      'update',
      'users/alice',
      alice,
      stored,
      { ...stored, isTrainer: true },
      false,
    ],
    ['the user changes his id', 'update', 'users/alice', alice, stored, { ...stored, id: 'bob' }, false],
    [
      'the user removes isTrainer',
      'update',
      'users/alice',
      alice,
      stored,
      without(stored, 'isTrainer'),
      false,
    ],
    [
      'a trainer edits his profile',
      'update',
      'users/alice',
      alice,
      userDoc('alice', { isTrainer: true }),
      userDoc('alice', { isTrainer: true, bio: 'coach' }),
      true,
    ],
    ['the user deletes his own', 'delete', 'users/alice', alice, stored, null, true],
    ['the user deletes his own, already missing', 'delete', 'users/alice', alice, null, null, true],
    ['a user deletes another one', 'delete', 'users/alice', bob, stored, null, false],
    ['a user deletes another, missing one', 'delete', 'users/alice', bob, null, null, false],
  ])('%s', (_name, op, path, caller, before, after, expected) => {
    expect(allowed(op, path, caller, before, after)).toBe(expected);
  });
});

describe('private fields of users', () => {
  // The token is added here because userDoc leaves it out; the test for absent keys below relies
  // on that default.
  const stored = userDoc('alice', { androidNotificationToken: 'secret-token' });

  // Private keys stay present with an empty text, so a reader that expects the key still finds a
  // string. The last two expectations check that redaction works on a copy, since blanking the
  // stored object would lose the owner's data.
  it('gives other readers the keys with the empty text and leaves the rest and the stored data alone', () => {
    const seen = redactForReader('users/alice', stored, bob);
    expect(seen).toEqual({ ...stored, email: '', androidNotificationToken: '' });
    expect(stored.email).toBe('alice@example.test');
    expect(stored.androidNotificationToken).toBe('secret-token');
  });

  it.each<[string, Caller]>([
    ['the owner', alice],
    ['the back end', backEnd],
  ])('shows %s everything', (_name, caller) => {
    expect(redactForReader('users/alice', stored, caller)).toEqual(stored);
  });

  // Blanking must not turn into adding: a token key that appeared from nowhere would tell readers
  // something about the document that is not so. The email, which the document does hold, is still
  // blanked.
  it('adds no key that the document does not hold', () => {
    const seen = redactForReader('users/alice', userDoc('alice'), bob);
    expect(Object.hasOwn(seen, 'androidNotificationToken')).toBe(false);
    expect(seen.email).toBe('');
  });

  it('hides them from a caller without a session too', () => {
    expect(redactForReader('users/alice', stored, anonymous).email).toBe('');
  });

  it('leaves documents of other collections as they are', () => {
    const data = { email: 'x@example.test' };
    // toBe compares identity, so this asks for the very same object back and not an equal copy.
    // The `email` key shows that redaction goes by collection and not by field name alone.
    expect(redactForReader('followers/alice/userFollowers/bob', data, bob)).toBe(data);
  });
});

describe('followers and following', () => {
  // The two helpers take their ids in path order, which mirrors the relation. When alice follows
  // bob, the entries are followers('bob', 'alice') and following('alice', 'bob'), and in both
  // cases alice is the one who writes.
  const followers = (of: string, by: string) => `followers/${of}/userFollowers/${by}`;
  const following = (who: string, whom: string) => `following/${who}/userFollowing/${whom}`;

  // A follower entry belongs to the follower, the last id in the path, and must be empty; even the
  // followed user cannot remove it. A following entry belongs to the first id and must be exactly
  // { id: whom }. The two differ on self entries: a user may stand among his own followers but not
  // among those he follows. Deleting a follower entry that is already gone succeeds, so
  // unfollowing can be repeated.
  it.each<Case>([
    [
      'the user enters himself among his followers',
      'create',
      followers('alice', 'alice'),
      alice,
      null,
      {},
      true,
    ],
    [
      'the self entry is written again at each start',
      'update',
      followers('alice', 'alice'),
      alice,
      {},
      {},
      true,
    ],
    ['alice follows bob', 'create', followers('bob', 'alice'), alice, null, {}, true],
    ['bob forges alice as his follower', 'create', followers('bob', 'alice'), bob, null, {}, false],
    [
      'a follower entry with fields',
      'create',
      followers('bob', 'alice'),
      alice,
      null,
      { admin: true },
      false,
    ],
    ['alice unfollows bob', 'delete', followers('bob', 'alice'), alice, {}, null, true],
    ['unfollowing with the entry already gone', 'delete', followers('bob', 'alice'), alice, null, null, true],
    ['the followed user removes a follower', 'delete', followers('bob', 'alice'), bob, {}, null, false],
    [
      'anyone signed in reads a follower entry',
      'read',
      followers('bob', 'alice'),
      { uid: 'carol' },
      {},
      null,
      true,
    ],
    [
      'alice records that she follows bob',
      'create',
      following('alice', 'bob'),
      alice,
      null,
      { id: 'bob' },
      true,
    ],
    [
      'bob writes into alice’s following',
      'create',
      following('alice', 'bob'),
      bob,
      null,
      { id: 'bob' },
      false,
    ],
    [
      'a following entry naming someone else',
      'create',
      following('alice', 'bob'),
      alice,
      null,
      { id: 'carol' },
      false,
    ],
    ['a following entry without its id', 'create', following('alice', 'bob'), alice, null, {}, false],
    [
      'a following entry with more fields',
      'update',
      following('alice', 'bob'),
      alice,
      { id: 'bob' },
      { id: 'bob', note: 'x' },
      false,
    ],
    [
      'a user among his own following',
      'create',
      following('alice', 'alice'),
      alice,
      null,
      { id: 'alice' },
      false,
    ],
    ['alice stops following bob', 'delete', following('alice', 'bob'), alice, { id: 'bob' }, null, true],
    [
      'bob deletes alice’s following entry',
      'delete',
      following('alice', 'bob'),
      bob,
      { id: 'bob' },
      null,
      false,
    ],
    [
      'anyone signed in reads a following entry',
      'read',
      following('alice', 'bob'),
      bob,
      { id: 'bob' },
      null,
      true,
    ],
    ['the parent document of followers', 'create', 'followers/alice', alice, null, {}, false],
    ['the parent document of following', 'create', 'following/alice', alice, null, {}, false],
  ])('%s', (_name, op, path, caller, before, after, expected) => {
    expect(allowed(op, path, caller, before, after)).toBe(expected);
  });
});

describe('timeline/{userId}/timelinePosts/{postId}', () => {
  // The copy names bob as the post's owner while the path belongs to alice, so the rows can tell
  // the feed's owner from the post's owner. Neither may write the copy.
  const copy = { ownerId: 'bob', postId: 'p1' };
  // The path is fixed for the whole table, so these rows leave that column out. The feed is
  // read-only even for its owner, who cannot delete from it either; the back end's right to write
  // copies is tested under `authorize`.
  it.each<[string, Operation, Caller, DocumentData | null, DocumentData | null, boolean]>([
    ['the owner reads his feed', 'read', alice, copy, null, true],
    ['another user reads it', 'read', bob, copy, null, false],
    ['the owner writes a copy', 'create', alice, null, copy, false],
    ['the post owner writes a copy', 'create', bob, null, copy, false],
    ['the owner deletes a copy', 'delete', alice, copy, null, false],
  ])('%s', (_name, op, caller, before, after, expected) => {
    expect(allowed(op, 'timeline/alice/timelinePosts/p1', caller, before, after)).toBe(expected);
  });
});

describe('school/{schoolId}', () => {
  const school = { schoolId: 's1', ownerId: 'alice', schoolName: 'Studio One' };
  it.each<[string, Operation, Caller, DocumentData | null, DocumentData | null, boolean]>([
    ['any signed-in user reads a school', 'read', bob, school, null, true],
    ['nobody signed in reads it', 'read', { uid: null }, school, null, false],
    // Writing a school is the school editor's (see its rules' tests); deleting it is the owner's alone.
    ['its owner deletes it', 'delete', alice, school, null, true],
    ['another user deletes it', 'delete', bob, school, null, false],
  ])('%s', (_name, op, caller, before, after, expected) => {
    // allowedAsStored makes the reader answer with the same school that is passed as the before
    // state, so a rule gets one consistent picture whichever of the two it consults.
    expect(allowedAsStored(op, 'school/s1', caller, before, after)).toBe(expected);
  });
});

describe('groupPrivate/{groupId}', () => {
  // A partial document is enough because the read rule looks only at ownerId and members; the full
  // group shape is demanded when a group is written.
  const group = { groupPrivateId: 'g1', ownerId: 'alice', members: ['bob', 'alice'] };
  // The owner's row takes alice out of `members`, so it passes through ownership alone, while bob
  // passes through membership alone. A missing group is readable by anyone signed in, which lets a
  // client find out that an id is not in use.
  it.each<[string, Caller, DocumentData | null, boolean]>([
    ['a member reads it', bob, group, true],
    ['its owner reads it', alice, { ...group, members: ['bob'] }, true],
    ['another user reads it', { uid: 'carol' }, group, false],
    ['anyone learns that it does not exist', { uid: 'carol' }, null, true],
  ])('%s', (_name, caller, before, expected) => {
    expect(allowed('read', 'groupPrivate/g1', caller, before, null)).toBe(expected);
  });
});

describe('paths without a rule', () => {
  // Near misses of real patterns: a parent document without its entry, too many segments, a
  // subcollection under the wrong parent, a longer or differently cased collection name, and an
  // empty or absent document id. Matching has to be exact in segment count, spelling and case for
  // all of them to be refused.
  const paths = [
    'secrets/alice',
    'timeline/alice',
    'users/alice/private/x/deeper/y',
    'users/alice/userFollowers/alice',
    'followers/alice/userFollowing/bob',
    'usersX/alice',
    'Users/alice',
    'users/',
    'users',
  ];
  // Crosses each path with the four operations, giving 9 × 4 = 36 cases, so a path that is closed
  // for writing but open for reading would still be caught.
  const cases = paths.flatMap((path) =>
    (['read', 'create', 'update', 'delete'] as const).map((op) => [path, op] as const),
  );

  it.each(cases)('refuses %s for %s', (path, op) => {
    // The states are chosen to fit the operation: create has no before, and only create and update
    // have an after. A mismatch is reported as an internal fault, which allowedBy throws on
    // instead of counting it as a refusal.
    const before = op === 'create' ? null : { id: 'alice' };
    const after = op === 'create' || op === 'update' ? { id: 'alice' } : null;
    expect(allowed(op, path, alice, before, after)).toBe(false);
  });
});

describe('authorize', () => {
  it('names the operation and the path, and nothing of the data', () => {
    // Wrapped in a function because toThrow has to make the call itself; each of the three
    // expectations below runs the attempt afresh.
    const attempt = () =>
      authorize('update', 'users/alice', bob, userDoc('alice'), userDoc('alice', { bio: 'x' }));
    expect(attempt).toThrow(StoreError);
    expect(attempt).toThrow('Not allowed to update users/alice');
    // The stored e-mail ends in example.test, so finding that text in the message would mean
    // document data had leaked into an error that the refused caller gets to see.
    expect(attempt).not.toThrow(/example\.test/);
  });

  // Both states are null, so the document is missing as well. The missing session is what gets
  // reported, with a hint the client can act on in place of the general "Not allowed" text.
  it('tells a caller without a session to sign in', () => {
    expect(() => authorize('read', 'users/alice', anonymous, null, null)).toThrow(
      /Sign in to read users\/alice/,
    );
  });

  // Each of these writes is one the rules keep from ordinary users: trainer status and timeline
  // copies are closed to clients, and a follower entry can be deleted only by the follower.
  // Passing here therefore shows the bypass and not a rule that happened to agree.
  it.each<[string, Operation, string, DocumentData | null, DocumentData | null]>([
    ['sets trainer status', 'update', 'users/alice', userDoc('alice'), userDoc('alice', { isTrainer: true })],
    ['writes a timeline copy', 'create', 'timeline/alice/timelinePosts/p1', null, { ownerId: 'bob' }],
    ['deletes any follower entry', 'delete', 'followers/bob/userFollowers/alice', {}, null],
  ])('lets the back end bypass the rules: it %s', (_name, op, path, before, after) => {
    expect(allowed(op, path, backEnd, before, after)).toBe(true);
  });

  // Each row breaks one condition on the states: a create over an existing document, an update of
  // a missing one, a read and a delete that carry an after state. The caller is alice on her own
  // document, so permission is not what fails.
  it.each<[Operation, DocumentData | null, DocumentData | null]>([
    ['create', userDoc('alice'), userDoc('alice')],
    ['update', null, userDoc('alice')],
    ['read', null, userDoc('alice')],
    ['delete', userDoc('alice'), userDoc('alice')],
  ])('refuses a %s whose states do not fit it, as a fault of the caller', (op, before, after) => {
    // The code must be 'internal' and not permission-denied: wrong states are a programming
    // mistake in the code that calls authorize, and a refusal would hide it as an ordinary access
    // decision.
    expect(() => authorize(op, 'users/alice', alice, before, after)).toThrow(
      expect.objectContaining({ code: 'internal' }),
    );
  });
});

describe('changesOnlyOwnEntry (likes.<uid>)', () => {
  // A rule set with a single pattern and only an update rule tests the check by itself, free of
  // the other conditions that a real rule for posts combines it with.
  const posts = new RuleSet([{ pattern: 'posts/{postId}', update: changesOnlyOwnEntry('likes') }]);
  const post = { ownerId: 'bob', caption: 'jump', likes: { bob: true, carol: false } };
  const withLikes = (likes: DocumentData) => ({ ...post, likes });
  // The method is handed over as a bare function, so it needs bind to keep `posts` as its `this`.
  // No reader is passed, since the check compares nothing but the two states.
  const allowedOnPost = (before: DocumentData, after: DocumentData) =>
    allowedBy(posts.authorize.bind(posts), 'update', 'posts/p1', alice, before, after);

  // The caller is alice throughout. She may add or flip her own entry, but its value must be a
  // boolean and the entry cannot be removed, so an unlike is stored as false. A post without a map
  // counts as having no likes yet, while a stored `likes` that is not a map is refused and not
  // overwritten. The other entries and fields must stay equal.
  it.each<[string, DocumentData, DocumentData, boolean]>([
    ['own entry added as true', post, withLikes({ bob: true, carol: false, alice: true }), true],
    [
      'own entry turned to false',
      withLikes({ bob: true, alice: true }),
      withLikes({ bob: true, alice: false }),
      true,
    ],
    [
      'first like of a post without a map',
      { caption: 'jump' },
      { caption: 'jump', likes: { alice: true } },
      true,
    ],
    ['another user’s entry changed', post, withLikes({ bob: true, carol: true, alice: true }), false],
    ['another user’s entry removed', post, withLikes({ bob: true, alice: true }), false],
    ['another user’s entry added', post, withLikes({ bob: true, carol: false, dave: true }), false],
    ['own entry set to a text', post, withLikes({ bob: true, carol: false, alice: 'yes' }), false],
    ['own entry set to a number', post, withLikes({ bob: true, carol: false, alice: 1 }), false],
    ['own entry removed', withLikes({ bob: true, alice: true }), withLikes({ bob: true }), false],
    ['another field touched', post, { ...withLikes({ ...post.likes, alice: true }), caption: 'x' }, false],
    ['a field added', post, { ...withLikes({ ...post.likes, alice: true }), extra: 1 }, false],
    ['the map replaced by a list', post, { ...post, likes: ['alice'] }, false],
    ['a stored value that is no map', { ...post, likes: 'broken' }, withLikes({ alice: true }), false],
  ])('%s', (_name, before, after, expected) => {
    expect(allowedOnPost(before, after)).toBe(expected);
  });
});

describe('notifications/{userId}/notificationUnreadCount/notificationCount', () => {
  const counter = 'notifications/alice/notificationUnreadCount/notificationCount';
  // The count is private to the user named in the path. Unlike a user document, another signed-in
  // user cannot read it at all.
  it.each<[string, Operation, Caller, boolean]>([
    ['the user reads his own count', 'read', alice, true],
    ['another user reads it', 'read', bob, false],
  ])('%s', (_name, op, caller, expected) => {
    expect(allowed(op, counter, caller, { unreadNotificationsCount: 2 }, null)).toBe(expected);
  });
});

/**
 * The time is worked out when the function is called, from the real clock unless a test has faked
 * it. Negative minutes give a moment in the past.
 */
const minutesFromNow = (minutes: number) => Timestamp.fromMillis(Date.now() + minutes * 60_000);

/** An event document as the event editor writes it. */
function eventDoc(id: string, ownerId: string, changes: DocumentData = {}): DocumentData {
  // The event lies one hour ahead unless `changes` says otherwise, so by default only its owner
  // may delete it. As in userDoc, the overrides come last.
  return {
    eventId: id,
    photoUrl: fileAddress('event_image_e1.jpg'),
    ownerId,
    eventName: 'Jam',
    eventNameSearch: ['j', 'ja', 'jam'],
    eventDescription: '',
    eventAddress: 'Main 1',
    eventAddressSearch: [],
    eventCity: 'Bled',
    eventCitySearch: [],
    eventCountry: 'Slovenia',
    eventCountrySearch: [],
    eventPhone: '',
    eventEmail: '',
    eventWeb: '',
    longitude: '14.0',
    latitude: '46.0569',
    eventTimeStamp: minutesFromNow(60),
    sport: 'Soccer',
    ...changes,
  };
}

describe('events/{eventId}', () => {
  const path = 'events/e1';
  const future = eventDoc('e1', 'bob');
  // One minute back is enough to count as over, and the hour ahead of `future` leaves ample room
  // for the run. Both are fixed while the tests are being collected, before the first row
  // executes.
  const past = eventDoc('e1', 'bob', { eventTimeStamp: minutesFromNow(-1) });
  // Deletion depends on the date: the owner may delete at any time shown here, others only once
  // the event has passed or is already missing. A stored date that is text is refused even though
  // it reads as the year 2000, because only a real timestamp can be compared. Ownership cannot
  // move in either direction, neither by taking the event nor by giving it away.
  it.each<Case>([
    ['any signed-in user reads an event', 'read', path, alice, future, null, true],
    ['the owner creates his event', 'create', path, bob, null, future, true],
    ['an event created in another user’s name', 'create', path, alice, null, future, false],
    ['an event whose eventId is another one', 'create', path, bob, null, eventDoc('e2', 'bob'), false],
    [
      'an event without a key readers need',
      'create',
      path,
      bob,
      null,
      without(future, 'eventCountrySearch'),
      false,
    ],
    ['a date that is no timestamp', 'create', path, bob, null, { ...future, eventTimeStamp: 'soon' }, false],
    ['the owner edits his event', 'update', path, bob, future, { ...future, eventName: 'Cup' }, true],
    ['another user edits it', 'update', path, alice, future, { ...future, eventName: 'Cup' }, false],
    ['another user takes it over', 'update', path, alice, future, { ...future, ownerId: 'alice' }, false],
    ['the owner gives it away', 'update', path, bob, future, { ...future, ownerId: 'alice' }, false],
    ['the owner deletes his future event', 'delete', path, bob, future, null, true],
    ['another user deletes a future event', 'delete', path, alice, future, null, false],
    ['another user deletes a past event', 'delete', path, alice, past, null, true],
    ['an event already deleted elsewhere', 'delete', path, alice, null, null, true],
    [
      'a stored date that is no timestamp',
      'delete',
      path,
      alice,
      { ...past, eventTimeStamp: '2000-01-01' },
      null,
      false,
    ],
  ])('%s', (_name, op, path, caller, before, after, expected) => {
    expect(allowedAsStored(op, path, caller, before, after)).toBe(expected);
  });

  // Freezing the clock allows the boundary itself to be tested, which the minute-based fixtures
  // above cannot do.
  it('judges the date by the cloud’s clock, strictly', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(new Date('2030-05-01T12:00:00Z'));
      const at = (iso: string) =>
        eventDoc('e1', 'bob', { eventTimeStamp: Timestamp.fromDate(new Date(iso)) });
      const deletes = (event: DocumentData) => allowedAsStored('delete', path, alice, event, null);
      // With the clock at 12:00:00, an event one millisecond earlier has passed, and one at
      // exactly 12:00:00 has not. The comparison is a strict "earlier than now".
      expect(deletes(at('2030-05-01T11:59:59.999Z'))).toBe(true);
      expect(deletes(at('2030-05-01T12:00:00Z'))).toBe(false);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the clock standing in
      // 2030, which would shift every later minutesFromNow.
      vi.useRealTimers();
    }
  });
});

describe('mapMarker/{markerId}', () => {
  const marker = {
    mapMarkerId: 'e1',
    mapMarkerType: 'event',
    photoUrl: '',
    mapMarkerName: 'Jam',
    longitude: '14.0',
    latitude: '46.0',
    sport: 'Soccer',
  };
  // Clients may read markers but neither create nor move them, even with a complete document.
  // Deleting follows the place the marker stands for and has its own tests further down.
  it.each<[string, Operation, DocumentData | null, DocumentData | null, boolean]>([
    ['any signed-in user reads a marker', 'read', marker, null, true],
    ['a user creates a marker', 'create', null, marker, false],
    ['a user moves a marker', 'update', marker, { ...marker, latitude: '0.0' }, false],
  ])('%s', (_name, op, before, after, expected) => {
    expect(allowed(op, 'mapMarker/e1', alice, before, after)).toBe(expected);
  });
});

describe('todo/{userId}/todosUsers/{todoId}', () => {
  const own = 'todo/alice/todosUsers/t1';
  const others = 'todo/bob/todosUsers/t1';
  // ownerName must equal the displayName that `allowed` serves for users/alice. Changing either
  // one alone would make the accepted creation fail for a reason its title does not mention.
  const personal: DocumentData = {
    todoId: 't1',
    creatorId: 'alice',
    ownersId: ['alice'],
    ownerName: 'Alice',
    title: 'Warm up',
    group: '',
    groupId: '',
    groupMembers: '',
    titleSearch: ['w', 'wa'],
    todoList: [{ todoItem: 'Stretch', isChecked: false, videoId: '' }],
    timestamp: minutesFromNow(0),
    dueDate: minutesFromNow(60 * 24),
    sport: 'Soccer',
  };
  // Differs from `personal` only in isChecked, the change a holder may make. The refused due-date
  // row builds on this same object, so the moved dueDate is the only thing that separates it from
  // the accepted update.
  const checked = { ...personal, todoList: [{ todoItem: 'Stretch', isChecked: true, videoId: '' }] };
  it.each<Case>([
    ['the holder reads his copy', 'read', own, alice, personal, null, true],
    ['another user reads it', 'read', own, bob, personal, null, false],
    ['the holder makes a personal list', 'create', own, alice, null, personal, true],
    ['a copy written into another user’s list', 'create', others, alice, null, personal, false],
    ['a copy naming another creator', 'create', own, alice, null, { ...personal, creatorId: 'bob' }, false],
    ['a copy whose todoId is another one', 'create', own, alice, null, { ...personal, todoId: 't2' }, false],
    ['a copy without its due date', 'create', own, alice, null, without(personal, 'dueDate'), false],
    [
      'an entry that is no entry',
      'create',
      own,
      alice,
      null,
      { ...personal, todoList: [{ todoItem: 'Stretch' }] },
      false,
    ],
    ['the holder checks an entry off', 'update', own, alice, personal, checked, true],
    [
      'the holder moves his due date',
      'update',
      own,
      alice,
      personal,
      { ...checked, dueDate: minutesFromNow(9999) },
      false,
    ],
    ['another user checks an entry off', 'update', own, bob, personal, checked, false],
    ['the holder deletes his copy', 'delete', own, alice, personal, null, true],
    ['another user deletes it', 'delete', own, bob, personal, null, false],
  ])('%s', (_name, op, path, caller, before, after, expected) => {
    expect(allowed(op, path, caller, before, after)).toBe(expected);
  });
});

describe('mapMarker/{markerId}', () => {
  const eventMarker = { mapMarkerId: 'e1', mapMarkerType: 'event' };
  const schoolMarker = { mapMarkerId: 'e1', mapMarkerType: 'school' };
  // Keyed by full document path, because the deletion rule has to look up the place behind a
  // marker: an event marker e1 leads to events/e1, a school marker e1 to school/e1.
  const stored: Record<string, DocumentData> = {
    'events/e1': eventDoc('e1', 'bob'),
  };
  const deleting = (marker: DocumentData, caller: Caller, places: Record<string, DocumentData>) => {
    try {
      // The map is the whole store for this call. A path it does not hold becomes null, the
      // reader's answer for a missing document, so an empty map plays the part of an event that
      // has been deleted.
      authorize('delete', 'mapMarker/e1', caller, marker, null, (path) => places[path] ?? null);
      return true;
    } catch {
      return false;
    }
  };
  // A marker can be deleted by whoever could delete its place: the owner, or anyone once the event
  // is past or gone. A school has no date, so while it exists only its owner qualifies. With an
  // unknown kind there is no place to look up, and the empty map does not count as "gone".
  it.each<[string, DocumentData, Caller, Record<string, DocumentData>, boolean]>([
    ['the event owner deletes its marker', eventMarker, bob, stored, true],
    ['another user, while the event is ahead', eventMarker, alice, stored, false],
    [
      'another user, once the event has passed',
      eventMarker,
      alice,
      { 'events/e1': eventDoc('e1', 'bob', { eventTimeStamp: minutesFromNow(-1) }) },
      true,
    ],
    ['anyone, once the event is gone', eventMarker, alice, {}, true],
    ['another user, for an existing school', schoolMarker, alice, { 'school/e1': { ownerId: 'bob' } }, false],
    ['the school owner', schoolMarker, bob, { 'school/e1': { ownerId: 'bob' } }, true],
    ['a marker of no known kind', { mapMarkerId: 'e1', mapMarkerType: 'x' }, alice, {}, false],
  ])('%s: %s', (_name, marker, caller, places, expected) => {
    expect(deleting(marker, caller, places)).toBe(expected);
  });

  it('is never written by a client', () => {
    expect(allowed('create', 'mapMarker/e1', bob, null, eventMarker)).toBe(false);
  });
});
