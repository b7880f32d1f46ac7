/*
 * Puts the rules of training items to the test without a store: each row hands over the states
 * before and after one operation and the expected decision. Documents come from builders of a
 * valid item, with the keys under test replaced. The same rows run on an item's own path and on
 * its copy under the owner's profile, because both must decide these cases alike. A fixed reader
 * supplies the user documents, from which the rules take trainer status and the caller's stored
 * name.
 */
import { fileAddress } from '../../testing/file_addresses.js';
import { allowed } from './rules_test_kit.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { DocumentReader } from './checks.js';
import type { Caller, Operation } from './index.js';

/**
 * Neither caller has the admin flag, which would pass every operation before a rule is asked. That
 * Tina is a trainer comes from her document in `users`, not from this object.
 */
const trainer: Caller = { uid: 'tina' };
const member: Caller = { uid: 'max' };

/**
 * Both paths end in v1 because creation compares `premiumId` with the last segment. In the copy's
 * path the second segment must also be the caller's uid.
 */
const ITEM = 'premium/v1';
const COPY = 'premiumOnProfile/tina/userPremiums/v1';

/**
 * A complete item that Tina may create. The shape check wants exactly the kind's keys, so dropping
 * one here would turn the accepted rows into denials. `changes` is spread last: it replaces a
 * default or, as with `description`, adds a key. Each call builds new maps and a new Timestamp, so
 * the accepted updates also need unchanged fields to be compared by value, not by identity.
 */
function premium(changes: DocumentData = {}): DocumentData {
  return {
    premiumId: 'v1',
    displayName: 'Tina',
    displayNameSearch: ['t', 'ti'],
    ownerId: 'tina',
    isVideo: true,
    mediaUrl: fileAddress('premium_v1.mp4'),
    thumbImage: 'AAAA',
    title: 'Windmill',
    titleSearch: ['w'],
    dancingSchool: 'Studio',
    dancingSchoolSearch: ['s'],
    danceElement: 'Power moves',
    danceElementSearch: ['p'],
    timestamp: new Timestamp(1_700_000_000, 0),
    likes: {},
    views: {},
    sport: 'Breakdance / Hip hop',
    ...changes,
  };
}

// Tina is a trainer, Max is not; anything else is missing.
const users: DocumentReader = (path) =>
  path === 'users/tina'
    ? { isTrainer: true, displayName: 'Tina', photoUrl: fileAddress('profile_image_tina.jpg') }
    : path === 'users/max'
      ? { isTrainer: false, displayName: 'Max', photoUrl: fileAddress('profile_image_max.jpg') }
      : null;

/**
 * The row's name, operation, path, caller, state before, state after and whether it is allowed. A
 * create has no state before, and a read or delete none after; RuleSet answers a misfit with an
 * 'internal' error, which `allowed` rethrows instead of returning false.
 */
type Case = [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean];

describe.each([ITEM, COPY])('%s', (path) => {
  // Bounds apply to new values only: a new title of 100 characters passes and one of 101 fails,
  // but a stored title of 500 may stay while its search keys change. An owner may edit just
  // `title` and `titleSearch` of a premium item, so his change of `danceElement` is refused
  // although the text itself is valid. Max may add the entry `max` to `likes` or `views`, but not
  // the entry `tina`.
  it.each<Case>([
    ['the trainer creates his own item', 'create', path, trainer, null, premium(), true],
    ['a non-trainer creates one', 'create', path, member, null, premium({ ownerId: 'max' }), false],
    ['ownerId names someone else', 'create', path, trainer, null, premium({ ownerId: 'max' }), false],
    ['premiumId differs from the id', 'create', path, trainer, null, premium({ premiumId: 'v2' }), false],
    ['an image, not a video', 'create', path, trainer, null, premium({ isVideo: false }), false],
    ['views forged at creation', 'create', path, trainer, null, premium({ views: { max: true } }), false],
    ['an extra key', 'create', path, trainer, null, premium({ description: 'x' }), false],
    [
      'a title at its field’s limit',
      'create',
      path,
      trainer,
      null,
      premium({ title: 't'.repeat(100) }),
      true,
    ],
    ['a title past it', 'create', path, trainer, null, premium({ title: 't'.repeat(101) }), false],
    [
      'a thumbnail of 1 MB',
      'create',
      path,
      trainer,
      null,
      premium({ thumbImage: 'A'.repeat(1 << 20) }),
      false,
    ],
    [
      'dated in the year 9999',
      'create',
      path,
      trainer,
      null,
      premium({ timestamp: new Timestamp(253_402_214_399, 0) }),
      false,
    ],
    [
      'an element of 1 MB',
      'create',
      path,
      trainer,
      null,
      premium({ danceElement: 'e'.repeat(1 << 20) }),
      false,
    ],
    [
      'a title search list of 400 KB',
      'create',
      path,
      trainer,
      null,
      premium({ titleSearch: Array.from({ length: 9_000 }, () => 'w'.repeat(40)) }),
      false,
    ],
    [
      'the owner retitles past the limit',
      'update',
      path,
      trainer,
      premium(),
      premium({ title: 't'.repeat(101) }),
      false,
    ],
    [
      'the owner retitles an item stored with a long title, keeping it',
      'update',
      path,
      trainer,
      premium({ title: 't'.repeat(500) }),
      premium({ title: 't'.repeat(500), titleSearch: ['t'] }),
      true,
    ],
    ['a user marks his view', 'update', path, member, premium(), premium({ views: { max: true } }), true],
    ['a user likes', 'update', path, member, premium(), premium({ likes: { max: true } }), true],
    [
      'a user marks another view',
      'update',
      path,
      member,
      premium(),
      premium({ views: { tina: true } }),
      false,
    ],
    ['a user edits the title', 'update', path, member, premium(), premium({ title: 'Mine' }), false],
    [
      'the owner edits the title',
      'update',
      path,
      trainer,
      premium(),
      premium({ title: 'Flare', titleSearch: ['f'] }),
      true,
    ],
    [
      'the owner edits the element',
      'update',
      path,
      trainer,
      premium(),
      premium({ danceElement: 'Toprock' }),
      false,
    ],
    ['any signed-in user reads', 'read', path, member, premium(), null, true],
    ['the owner deletes', 'delete', path, trainer, premium(), null, true],
    ['another user deletes', 'delete', path, member, premium(), null, false],
  ])('%s', (_name, op, p, caller, before, after, expected) => {
    // The reader knows only the two user documents and returns null for the item itself, so in the
    // update and delete rows the stored item reaches the rules through `before` alone.
    expect(allowed(op, p, caller, before, after, users)).toBe(expected);
  });
});

// The document is the one accepted under Tina's own profile. Only the owner segment of the path
// differs, so this covers the ownership check that the plain item path does not have.
it('a trainer cannot write a copy under another owner', () => {
  const path = 'premiumOnProfile/max/userPremiums/v1';
  expect(allowed('create', path, trainer, null, premium(), users)).toBe(false);
});

describe('exercise items', () => {
  // A countdown item that Tina may create. The countdown is text of one to six digits: '60'
  // passes, while '1.5' and '-1' fail on the point and the sign. `isVideo` may be false here,
  // since only kinds marked as video-only require true.
  function countdownItem(changes: DocumentData = {}): DocumentData {
    return {
      countdownExercisesId: 'c1',
      displayName: 'Tina',
      displayNameSearch: ['t'],
      ownerId: 'tina',
      isVideo: false,
      mediaUrl: fileAddress('countdownExercise_c1.jpg'),
      thumbImage: 'AAAA',
      title: 'Plank',
      titleSearch: ['p'],
      description: 'Hold it',
      countdown: '60',
      element: 'Front',
      elementSearch: ['f'],
      timestamp: new Timestamp(1_700_000_000, 0),
      likes: {},
      views: {},
      sport: 'Soccer',
      ...changes,
    };
  }
  // Marks the state after an edit in the rows below; the document is built just as by
  // `countdownItem`.
  const edited = (changes: DocumentData) => countdownItem({ ...changes });

  describe.each(['countdownExercises/c1', 'countdownExercisesOnProfile/tina/userCountdownExercises/c1'])(
    '%s',
    (path) => {
      // Two checks stand behind the owner's edits. `countdown` is among the fields he may change,
      // so '30' passes and '-1' is stopped by the shape check; `mediaUrl` is not among them, so
      // any change of it is refused. Another user gets no further than his own like.
      it.each<Case>([
        ['the trainer creates his own item', 'create', path, trainer, null, countdownItem(), true],
        ['a non-trainer creates one', 'create', path, member, null, countdownItem({ ownerId: 'max' }), false],
        [
          'a countdown that is no whole number',
          'create',
          path,
          trainer,
          null,
          countdownItem({ countdown: '1.5' }),
          false,
        ],
        [
          'the owner edits title and keys',
          'update',
          path,
          trainer,
          countdownItem(),
          edited({ title: 'Side plank', titleSearch: ['s'] }),
          true,
        ],
        [
          'the owner edits the countdown',
          'update',
          path,
          trainer,
          countdownItem(),
          edited({ countdown: '30' }),
          true,
        ],
        [
          'the owner stores a negative countdown',
          'update',
          path,
          trainer,
          countdownItem(),
          edited({ countdown: '-1' }),
          false,
        ],
        [
          'the owner changes the media',
          'update',
          path,
          trainer,
          countdownItem(),
          edited({ mediaUrl: 'x' }),
          false,
        ],
        [
          'another user edits the title',
          'update',
          path,
          member,
          countdownItem(),
          edited({ title: 'Mine' }),
          false,
        ],
        [
          'another user likes it',
          'update',
          path,
          member,
          countdownItem(),
          edited({ likes: { max: true } }),
          true,
        ],
        ['the owner deletes it', 'delete', path, trainer, countdownItem(), null, true],
        ['another user deletes it', 'delete', path, member, countdownItem(), null, false],
      ])('%s', (_name, op, p, caller, before, after, expected) => {
        expect(allowed(op, p, caller, before, after, users)).toBe(expected);
      });
    },
  );

  // The key that holds the id is given in each row because it does not always follow the
  // collection's name: the stretching copies use `stretchExercisesId`.
  it.each([
    ['gymnasticExercises/g1', 'gymnasticExercisesId', 'g1'],
    ['stretchingExercisesOnProfile/tina/userStretchExercises/s1', 'stretchExercisesId', 's1'],
    ['strengthTraining/t1', 'strengthTrainingId', 't1'],
  ])('%s takes the kind’s own keys, without a countdown', (path, idKey, id) => {
    // Takes out the two keys that belong to the countdown kind and keeps the rest, which these
    // three kinds have in common.
    const { countdownExercisesId: _id, countdown: _countdown, ...shared } = countdownItem();
    expect(allowed('create', path, trainer, null, { [idKey]: id, ...shared }, users)).toBe(true);
    // '60' would be a valid countdown, so it is the extra key that makes the exact shape refuse
    // the document.
    expect(allowed('create', path, trainer, null, { [idKey]: id, ...shared, countdown: '60' }, users)).toBe(
      false,
    );
  });
});
