/*
 * Checks which requests on a premium video, and on its copy on the owner's profile, the access
 * rules accept. The rows of one table are passed to `allowed` with a reader that knows two users,
 * and the answer is compared with the row's last value. Both paths share the table, so a rule that
 * wrongly differs between them shows up as a failure on one path.
 */
import { allowed } from './testing/rules_testing.js';
import { Timestamp } from '../wire/timestamp.js';
import type { DocumentData } from '../wire/value.js';
import type { DocumentReader } from './rule_helpers.js';
import type { Caller, Operation } from './rules.js';

const trainer: Caller = { uid: 'tina' };
const member: Caller = { uid: 'max' };

const ITEM = 'premium/v1';
const COPY = 'premiumOnProfile/tina/userPremiums/v1';

/**
 * Called without changes, this must stay a document Tina may create under the id `v1`: the refused
 * creates prove something only while the unchanged one passes.
 */
function premium(changes: DocumentData = {}): DocumentData {
  return {
    premiumId: 'v1',
    displayName: 'Tina',
    displayNameSearch: ['t', 'ti'],
    ownerId: 'tina',
    isVideo: true,
    mediaUrl: 'https://example.test/premium_v1.mp4',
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
  path === 'users/tina' ? { isTrainer: true } : path === 'users/max' ? { isTrainer: false } : null;

type Case = [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean];

describe.each([ITEM, COPY])('%s', (path) => {
  // Max's title edit is refused on the two paths for different reasons: on the item the stored
  // `ownerId` is `tina`, on the copy the path names `tina`. His `views.max` mark needs no
  // ownership, as it touches his own entry alone.
  it.each<Case>([
    ['the trainer creates his own item', 'create', path, trainer, null, premium(), true],
    ['a non-trainer creates one', 'create', path, member, null, premium({ ownerId: 'max' }), false],
    ['ownerId names someone else', 'create', path, trainer, null, premium({ ownerId: 'max' }), false],
    ['premiumId differs from the id', 'create', path, trainer, null, premium({ premiumId: 'v2' }), false],
    ['an image, not a video', 'create', path, trainer, null, premium({ isVideo: false }), false],
    ['views forged at creation', 'create', path, trainer, null, premium({ views: { max: true } }), false],
    ['an extra key', 'create', path, trainer, null, premium({ description: 'x' }), false],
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
    ['any signed-in user reads', 'read', path, member, premium(), null, true],
    ['the owner deletes', 'delete', path, trainer, premium(), null, true],
    ['another user deletes', 'delete', path, member, premium(), null, false],
  ])('%s', (_name, op, p, caller, before, after, expected) => {
    expect(allowed(op, p, caller, before, after, users)).toBe(expected);
  });
});

it('a trainer cannot write a copy under another owner', () => {
  // Trainer status and `ownerId` both fit Tina here, so the refusal rests on the path's owner
  // segment, `max`.
  const path = 'premiumOnProfile/max/userPremiums/v1';
  expect(allowed('create', path, trainer, null, premium(), users)).toBe(false);
});
