/*
 * Runs one table of cases against the to-do rule: each row gives an operation, a path, a caller,
 * the stored and the written data, and the expected answer. The data come from builders that
 * return a complete copy with some fields replaced, so a row spells out just what sets it apart. A
 * fixed reader supplies the one group, from which the rule learns the members, the owner and the
 * lists already sent.
 */
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import type { DocumentReader } from './checks.js';
import type { Caller, Operation } from './index.js';
import { allowed } from './rules_test_kit.js';

// Tina owns the group g1 (members Max, Tina), which holds the list t0 already; either member sends
// it lists. Tom is a trainer of the lists' school, not a member; Mia is a member of no group of
// hers; Sam owns no group.
const tina: Caller = { uid: 'tina' };
const max: Caller = { uid: 'max' };
const sam: Caller = { uid: 'sam' };
const tom: Caller = { uid: 'tom' };

const groups: Record<string, DocumentData> = {
  'groupPrivate/g1': { ownerId: 'tina', members: ['max', 'tina'], todos: ['t0'] },
};
/**
 * Null stands for a missing document, which is how `groupPrivate/gone` becomes a group that does
 * not exist.
 */
const reader: DocumentReader = (path) => groups[path] ?? null;

/**
 * Only `isChecked` depends on the argument, so two calls differ in nothing an update may not
 * change. One entry has no video and the other has one.
 */
const entries = (checked = [false, false]) => [
  { todoItem: 'Warm up', isChecked: checked[0], videoId: '' },
  { todoItem: 'Windmill', isChecked: checked[1], videoId: 'v1' },
];

/**
 * A valid copy of list t1, with `changes` spread last so that they win. Tina is both a listed
 * owner and the owner of g1; rows that test her group ownership alone set `ownersId` to tom.
 */
function groupCopy(changes: DocumentData = {}): DocumentData {
  return {
    todoId: 't1',
    creatorId: 'tina',
    ownersId: ['tina'],
    ownerName: 'Tina',
    title: 'Week one',
    group: 'Crew',
    groupId: 'g1',
    groupMembers: ['max', 'tina'],
    titleSearch: ['w'],
    todoList: entries(),
    timestamp: new Timestamp(1_700_000_000, 0),
    dueDate: new Timestamp(1_700_600_000, 0),
    sport: 'Soccer',
    ...changes,
  };
}

/**
 * The empty `groupId` makes the list personal and also rules out every check that looks up a
 * group.
 */
const personal = (changes: DocumentData = {}) =>
  groupCopy({ group: '', groupId: '', groupMembers: '', ...changes });

const MAX_COPY = 'todo/max/todosUsers/t1';
const MIA_COPY = 'todo/mia/todosUsers/t1';
const TINA_COPY = 'todo/tina/todosUsers/t1';

/**
 * After the operation, path and caller come the stored data, the written data and the expected
 * answer. Creates need null as stored data, reads and deletes null as written data; otherwise the
 * rule set throws an internal error.
 */
type Case = [string, Operation, string, Caller, DocumentData | null, DocumentData | null, boolean];

// Reads and deletes pass on any one of four grounds: holder, listed owner, owner of the copy's
// group, or nothing stored. Being creator or member is not among them: max created the copy held
// by tina, yet with `ownersId` set to tom he can neither read nor delete it. An `ownersId` stored
// as plain text grants nothing, even when it equals the caller's uid. Updates belong to the holder
// alone, so tina may not check max's entries, and a dropped entry fails on the length, 1 against
// 2.
it.each<Case>([
  // creating
  ['a holder makes a personal list', 'create', TINA_COPY, tina, null, personal(), true],
  ['the creator writes his own copy', 'create', TINA_COPY, tina, null, groupCopy(), true],
  ['the group owner writes a member copy', 'create', MAX_COPY, tina, null, groupCopy(), true],
  [
    'a stranger writes into a member list',
    'create',
    MAX_COPY,
    sam,
    null,
    groupCopy({ creatorId: 'sam' }),
    false,
  ],
  [
    'a member sends a list to another member',
    'create',
    TINA_COPY,
    max,
    null,
    groupCopy({ creatorId: 'max' }),
    true,
  ],
  [
    'a member forges his copy of a list sent before he joined',
    'create',
    'todo/max/todosUsers/t0',
    max,
    null,
    groupCopy({ todoId: 't0', creatorId: 'max', ownersId: ['max'] }),
    false,
  ],
  [
    'a stranger writes a copy of the group’s list into his own list',
    'create',
    'todo/sam/todosUsers/t1',
    sam,
    null,
    groupCopy({ creatorId: 'sam', ownersId: ['sam'] }),
    false,
  ],
  ['the owner writes into a non-member list', 'create', MIA_COPY, tina, null, groupCopy(), false],
  ['a copy naming a missing group', 'create', MAX_COPY, tina, null, groupCopy({ groupId: 'gone' }), false],
  ['a group id that is a path', 'create', MAX_COPY, tina, null, groupCopy({ groupId: 'g1/x/y' }), false],
  ['a personal list into another list', 'create', MAX_COPY, tina, null, personal(), false],
  ['a copy naming another creator', 'create', MAX_COPY, tina, null, groupCopy({ creatorId: 'sam' }), false],
  ['a todoId other than the document id', 'create', MAX_COPY, tina, null, groupCopy({ todoId: 't2' }), false],
  ['a copy without a due date', 'create', TINA_COPY, tina, null, personal({ dueDate: 'soon' }), false],
  [
    'an entry with an extra key',
    'create',
    TINA_COPY,
    tina,
    null,
    personal({ todoList: [{ todoItem: 'a', isChecked: false, videoId: '', note: 'x' }] }),
    false,
  ],
  // changing
  [
    'the holder checks an entry',
    'update',
    MAX_COPY,
    max,
    groupCopy(),
    groupCopy({ todoList: entries([true, true]) }),
    true,
  ],
  [
    'the holder unchecks an entry',
    'update',
    MAX_COPY,
    max,
    groupCopy({ todoList: entries([true, false]) }),
    groupCopy(),
    true,
  ],
  [
    'the holder edits an entry text',
    'update',
    MAX_COPY,
    max,
    groupCopy(),
    groupCopy({ todoList: [{ todoItem: 'Rest', isChecked: false, videoId: '' }, entries()[1]] }),
    false,
  ],
  [
    'the holder points an entry to another video',
    'update',
    MAX_COPY,
    max,
    groupCopy(),
    groupCopy({ todoList: [entries()[0], { todoItem: 'Windmill', isChecked: true, videoId: 'v2' }] }),
    false,
  ],
  [
    'the holder drops an entry',
    'update',
    MAX_COPY,
    max,
    groupCopy(),
    groupCopy({ todoList: [entries()[0]] }),
    false,
  ],
  ['the holder renames the list', 'update', MAX_COPY, max, groupCopy(), groupCopy({ title: 'Mine' }), false],
  [
    'the creator checks a member entry',
    'update',
    MAX_COPY,
    tina,
    groupCopy(),
    groupCopy({ todoList: entries([true, false]) }),
    false,
  ],
  // reading
  ['the holder reads', 'read', MAX_COPY, max, groupCopy(), null, true],
  ['the creator, an owner, reads a member copy', 'read', MAX_COPY, tina, groupCopy(), null, true],
  [
    'an owner outside the group reads a member copy',
    'read',
    MAX_COPY,
    tom,
    groupCopy({ ownersId: ['tom'] }),
    null,
    true,
  ],
  [
    'a creator who is no owner reads a member copy',
    'read',
    TINA_COPY,
    max,
    groupCopy({ creatorId: 'max', ownersId: ['tom'] }),
    null,
    false,
  ],
  [
    'the group’s owner reads a copy of its list',
    'read',
    MAX_COPY,
    tina,
    groupCopy({ creatorId: 'max', ownersId: ['tom'] }),
    null,
    true,
  ],
  [
    'an owner of a personal list reads it',
    'read',
    TINA_COPY,
    tom,
    personal({ ownersId: ['tom'] }),
    null,
    true,
  ],
  ['another member reads a copy', 'read', TINA_COPY, max, groupCopy(), null, false],
  ['a stranger reads a copy', 'read', MAX_COPY, sam, groupCopy(), null, false],
  ['anybody reads a missing copy', 'read', MAX_COPY, sam, null, null, true],
  // deleting
  ['the holder deletes his copy', 'delete', MAX_COPY, max, groupCopy(), null, true],
  ['the creator, an owner, deletes a member copy', 'delete', MAX_COPY, tina, groupCopy(), null, true],
  [
    'an owner outside the group deletes a member copy',
    'delete',
    MAX_COPY,
    tom,
    groupCopy({ ownersId: ['tom'] }),
    null,
    true,
  ],
  [
    'a creator who is no owner deletes a member copy',
    'delete',
    TINA_COPY,
    max,
    groupCopy({ creatorId: 'max', ownersId: ['tom'] }),
    null,
    false,
  ],
  [
    'the group’s owner deletes a copy of its list',
    'delete',
    MAX_COPY,
    tina,
    groupCopy({ creatorId: 'max', ownersId: ['tom'] }),
    null,
    true,
  ],
  [
    'an owner named as text, not as a list',
    'delete',
    MAX_COPY,
    tom,
    groupCopy({ creatorId: 'max', ownersId: 'tom' }),
    null,
    false,
  ],
  ['a stranger deletes a member copy', 'delete', MAX_COPY, sam, groupCopy(), null, false],
  ['another member deletes a copy', 'delete', TINA_COPY, max, groupCopy(), null, false],
  ['deleting a copy already gone', 'delete', MAX_COPY, sam, null, null, true],
])('%s', (_name, op, path, caller, before, after, expected) => {
  // Only a denial becomes false; any other error is rethrown and fails the row, even one that
  // expects false.
  expect(allowed(op, path, caller, before, after, reader)).toBe(expected);
});
