/*
 * Runs the access rules on hand-made documents, with no store behind them: `allowed` takes an
 * operation, a path, a caller and the states before and after, and answers whether the rules let
 * it through. Other documents that a rule looks up come from the constant map `GROUPS`. The first
 * table judges writes to the group g1 itself, the second what other users may do to the list of
 * groups in bob's user document, and the last test what bob may do there.
 */
import { allowedReading } from './rules_test_kit.js';
import { userFixture } from '../../testing/db_server.js';
import type { DocumentData } from '../../wire/value.js';
import type { Caller, Operation } from './index.js';

const alice: Caller = { uid: 'alice' };
const bob: Caller = { uid: 'bob' };
const carol: Caller = { uid: 'carol' };

/**
 * A group that alice may create as it stands under groupPrivate/g1. `changes` is spread last and
 * replaces whole fields, so a refused case departs from a valid document only in what it names. A
 * field can't be taken away like this; the case without a sport drops it by destructuring.
 */
function group(changes: DocumentData = {}): DocumentData {
  return {
    groupPrivateId: 'g1',
    ownerId: 'alice',
    groupPrivateName: 'Crew',
    groupPrivateNameSearch: ['c', 'cr', 'cre', 'crew'],
    groupPrivateDescription: 'Sunday sessions',
    members: ['bob', 'alice'],
    todos: [],
    sport: 'Soccer',
    ...changes,
  };
}

// Alice follows Bob and Dan, not Carol. Alice's g1 lists Bob; her g2 does not; Carol's g3 lists Bob too. Bob owns the list t4 of g1 and
// the list t6 of g3, and holds a copy of t3 of g1 as a member only.
const GROUPS: Record<string, DocumentData> = {
  'following/alice/userFollowing/bob': { id: 'bob' },
  'following/alice/userFollowing/dan': { id: 'dan' },
  'todo/bob/todosUsers/t3': { groupId: 'g1', ownersId: ['alice'] },
  'todo/bob/todosUsers/t4': { groupId: 'g1', ownersId: ['dan', 'bob'] },
  'todo/bob/todosUsers/t6': { groupId: 'g3', ownersId: ['bob'] },
  'groupPrivate/g1': group(),
  'groupPrivate/g2': group({ groupPrivateId: 'g2', members: ['alice'] }),
  'groupPrivate/g3': group({ groupPrivateId: 'g3', ownerId: 'carol', members: ['bob', 'carol'] }),
};
/**
 * Null stands for a missing document, as `RuleContext.get` requires; the cases with `gone` rest on
 * it. The map does not follow the writes being judged.
 */
const stored = (path: string) => GROUPS[path] ?? null;

const allowed = allowedReading(stored);

describe('groupPrivate/{groupId}', () => {
  // Each row holds the case, operation, caller, state before, state after and verdict. Only added
  // members are held against the owner's follows: carol is refused as a new entry but may stay
  // where she was listed before. A member who is not the group's owner may take out one list, if
  // he owns it and it belongs to this group. For bob, t4 names him as an owner in g1 and passes;
  // t3 has alice as its owner, t6 belongs to g3, and t4 with t3 is two lists at once, so these
  // fail.
  it.each<[string, Operation, Caller, DocumentData | null, DocumentData | null, boolean]>([
    ['its creator makes it his own', 'create', alice, null, group(), true],
    [
      'a group of 40 and 300 characters',
      'create',
      alice,
      null,
      group({ groupPrivateName: 'n'.repeat(40), groupPrivateDescription: 'd'.repeat(300) }),
      true,
    ],
    ['a group made in another’s name', 'create', bob, null, group(), false],
    [
      'a group of users its owner follows, and himself',
      'create',
      alice,
      null,
      group({ members: ['bob', 'dan', 'alice'] }),
      true,
    ],
    [
      'a group that lists a user its owner does not follow',
      'create',
      alice,
      null,
      group({ members: ['carol', 'alice'] }),
      false,
    ],
    [
      'a group that lists a user who does not exist',
      'create',
      alice,
      null,
      group({ members: ['zed'] }),
      false,
    ],
    [
      'an edit that adds a user its owner does not follow',
      'update',
      alice,
      group(),
      group({ members: ['bob', 'alice', 'carol'] }),
      false,
    ],
    [
      'an edit that keeps a member its owner no longer follows',
      'update',
      alice,
      group({ members: ['carol', 'alice'] }),
      group({ members: ['carol', 'alice'], groupPrivateName: 'New', groupPrivateNameSearch: ['n'] }),
      true,
    ],
    [
      'a name search list of keys longer than the name may be',
      'create',
      alice,
      null,
      group({ groupPrivateNameSearch: ['n'.repeat(41)] }),
      false,
    ],
    ['a group under another id', 'create', alice, null, group({ groupPrivateId: 'g9' }), false],
    ['a group born with to-do lists', 'create', alice, null, group({ todos: ['t1'] }), false],
    ['a group with an extra key', 'create', alice, null, group({ admins: ['alice'] }), false],
    ['a group without its sport', 'create', alice, null, (({ sport: _s, ...rest }) => rest)(group()), false],
    ['a name of 41 characters', 'create', alice, null, group({ groupPrivateName: 'n'.repeat(41) }), false],
    ['an empty description', 'create', alice, null, group({ groupPrivateDescription: '' }), false],
    [
      'its owner edits members and lists',
      'update',
      alice,
      group(),
      group({ members: ['alice'], todos: ['t1'] }),
      true,
    ],
    ['a member edits it', 'update', bob, group(), group({ groupPrivateName: 'Mine' }), false],
    ['a member sends it a to-do list', 'update', bob, group(), group({ todos: ['t1'] }), true],
    ['a member sends two lists at once', 'update', bob, group(), group({ todos: ['t1', 't2'] }), false],
    [
      'a member sends a list and renames it',
      'update',
      bob,
      group(),
      group({ todos: ['t1'], groupPrivateName: 'Mine' }),
      false,
    ],
    ['a stranger sends it a list', 'update', carol, group(), group({ todos: ['t1'] }), false],
    ['a member takes out a list he does not own', 'update', bob, group({ todos: ['t3'] }), group(), false],
    [
      'an owner of a list deletes it',
      'update',
      bob,
      group({ todos: ['t5', 't4'] }),
      group({ todos: ['t5'] }),
      true,
    ],
    [
      'an owner of the list of another group takes it out',
      'update',
      bob,
      group({ todos: ['t6'] }),
      group(),
      false,
    ],
    [
      'an owner of a list takes out another too',
      'update',
      bob,
      group({ todos: ['t4', 't3'] }),
      group(),
      false,
    ],
    [
      'a stranger adds himself',
      'update',
      carol,
      group(),
      group({ members: ['bob', 'alice', 'carol'] }),
      false,
    ],
    ['a stranger takes it over', 'update', carol, group(), group({ ownerId: 'carol' }), false],
    ['its owner hands it over', 'update', alice, group(), group({ ownerId: 'bob' }), false],
    ['its owner moves it to another id', 'update', alice, group(), group({ groupPrivateId: 'g9' }), false],
    ['its owner deletes it', 'delete', alice, group(), null, true],
    ['a member deletes it', 'delete', bob, group(), null, false],
    ['anyone deletes what is gone', 'delete', carol, null, null, true],
  ])('%s', (_case, op, caller, before, after, expected) => {
    // The path is g1 in each row, and `before` comes from the row, not from `GROUPS`. So carol's
    // deletion of what is gone passes only if the rule judges `before`, since the map still holds
    // g1.
    expect(allowed(op, 'groupPrivate/g1', caller, before, after)).toBe(expected);
  });
});

describe('a group owner’s links in another user’s document', () => {
  // Before and after are built alike, so they differ in the list alone unless `changes` adds
  // something, as the case with a new name does.
  const bobWith = (groupPrivate: string[], changes: DocumentData = {}): DocumentData =>
    userFixture('bob', { groupPrivate, ...changes }) as DocumentData;

  // The third column is just the old list, the fourth the whole new document. An unlink may remove
  // every copy of one id but must keep the order of the rest: [g1, g0, g1] to [g0] passes, while
  // [g0, g1, gone] to [gone, g0] fails. Entries that stay need no stored group: g0 is not in
  // `GROUPS`, yet g1 may be linked next to it.
  it.each<[string, Caller, string[], DocumentData, boolean]>([
    ['the owner links a group that lists him', alice, ['g0'], bobWith(['g0', 'g1']), true],
    ['the owner links a group that does not list him', alice, ['g0'], bobWith(['g0', 'g2']), false],
    ['a member links another’s group that lists him', alice, ['g0'], bobWith(['g0', 'g3']), false],
    ['a stranger links a group he does not own', carol, ['g0'], bobWith(['g0', 'g1']), false],
    ['the owner links a group that does not exist', alice, [], bobWith(['gone']), false],
    ['an id that names no document', alice, [], bobWith(['g1/x/y']), false],
    ['two groups at once', alice, ['g0'], bobWith(['g0', 'g1', 'g2']), false],
    ['a link and a new name', alice, ['g0'], bobWith(['g0', 'g1'], { displayName: 'Bobby' }), false],
    ['the list rewritten', alice, ['g0'], bobWith(['g1']), false],
    ['linking a member linked already', alice, ['g0', 'g1'], bobWith(['g0', 'g1']), true],
    ['the owner unlinks his group', alice, ['g0', 'g1'], bobWith(['g0']), true],
    ['the owner unlinks every copy of it', alice, ['g1', 'g0', 'g1'], bobWith(['g0']), true],
    ['anyone unlinks a group that is gone', carol, ['g0', 'gone'], bobWith(['g0']), true],
    ['a stranger unlinks another’s group', carol, ['g0', 'g1'], bobWith(['g0']), false],
    ['the owner unlinks another’s group', alice, ['g0', 'g3'], bobWith(['g0']), false],
    ['an unlink that reorders the rest', alice, ['g0', 'g1', 'gone'], bobWith(['gone', 'g0']), false],
  ])('%s', (_case, caller, before, after, expected) => {
    expect(allowed('update', 'users/bob', caller, bobWith(before), after)).toBe(expected);
  });

  it('lets a user take any group out of his own list, and add only groups that list him', () => {
    // Two ids leave in one write, one of a group that alice owns and one of a group with no
    // document; in his own list neither stops him.
    expect(allowed('update', 'users/bob', bob, bobWith(['g1', 'gone']), bobWith([]))).toBe(true);
    // Alice owns g1, but its members include bob, which is what lets him add it himself; g2 lists
    // alice alone, so the next write is refused.
    expect(allowed('update', 'users/bob', bob, bobWith([]), bobWith(['g1']))).toBe(true);
    expect(allowed('update', 'users/bob', bob, bobWith([]), bobWith(['g2']))).toBe(false);
  });
});
