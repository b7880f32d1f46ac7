/*
 * Checks who may read, create, update and delete a user's note folders and notes, by asking the
 * complete rule table directly without a store. Each row gives an operation, a caller and the
 * document before and after it; `allowed` turns the table's answer into true or false. The paths
 * lie under Ann's id, so Ann is the owner and Ben is any other user. Sample notes are built anew
 * for each use, so one row cannot alter another's.
 */
import { StoreError } from '../../wire/errors.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { RuleSet, rules, type Caller, type Operation } from './index.js';

// The whole table with the note rules in it, as the cloud runs it: building it also shows that no
// other pattern claims the same paths.
const table = new RuleSet(rules);

function allowed(
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  // `authorize` reports a refusal by throwing, so returning at all counts as allowed.
  try {
    table.authorize(op, path, caller, before, after);
    return true;
  } catch (error) {
    // Nothing but `permission-denied` counts as a refusal. Any other error is thrown on, or a rule
    // that crashes would pass every row that expects false.
    if (error instanceof StoreError && error.code === 'permission-denied') return false;
    throw error;
  }
}

const ann: Caller = { uid: 'ann' };
const ben: Caller = { uid: 'ben' };

/**
 * The folder's id holds a space and a capital, and the stored name has to equal it exactly.
 */
const FOLDER = 'notes/ann/userFolders/Dance moves';
const NOTE = `${FOLDER}/userNotes/n1`;

/**
 * A note with all ten keys that the rules accept at `NOTE`: its `noteId`, `ownerId` and `folder`
 * repeat the parts of that path. The empty `mediaUrl` is allowed because a note may have no
 * medium. `changes` are spread last, so a row overrides or adds just what it tests.
 */
function note(changes: DocumentData = {}): DocumentData {
  return {
    noteId: 'n1',
    ownerId: 'ann',
    isVideo: false,
    mediaUrl: '',
    thumbImage: 'iVBORw0KGgo=',
    title: 'Toprock',
    titleSearch: ['t', 'to'],
    description: 'Count to eight',
    folder: 'Dance moves',
    timestamp: new Timestamp(1_700_000_000, 0),
    ...changes,
  };
}

const without = (key: string): DocumentData => {
  const data = note();
  // Deleted rather than set to undefined, which would leave the key in the object and test
  // something else.
  delete data[key];
  return data;
};

describe('folders', () => {
  it.each([
    ['the owner reads', 'read', ann, { name: 'Dance moves' }, null, true],
    ['another user reads', 'read', ben, { name: 'Dance moves' }, null, false],
    ['the owner makes it under its name', 'create', ann, null, { name: 'Dance moves' }, true],
    ['the owner writes it again', 'update', ann, { name: 'Dance moves' }, { name: 'Dance moves' }, true],
    ['another user makes it in the owner’s library', 'create', ben, null, { name: 'Dance moves' }, false],
    ['a name other than its id', 'create', ann, null, { name: 'dance moves' }, false],
    ['an extra key', 'create', ann, null, { name: 'Dance moves', shared: true }, false],
    ['no name', 'create', ann, null, {}, false],
    ['the owner deletes it', 'delete', ann, { name: 'Dance moves' }, null, true],
    ['another user deletes it', 'delete', ben, { name: 'Dance moves' }, null, false],
  ] as const)('%s', (_case, op, caller, before, after, expected) => {
    // Creating and updating share one check, so writing the same folder again passes, while `dance
    // moves` fails on a single letter.
    expect(allowed(op, FOLDER, caller, before, after)).toBe(expected);
  });
});

describe('notes', () => {
  // Where Ben writes into Ann's folder the note names Ben as its owner, so `ownerId` fits the
  // caller and only the path can refuse it. The next row turns this round: the path is Ann's and
  // `ownerId` is wrong. Deleting a note that is already gone passes because the delete rule asks
  // who owns the path, not whether a note is there.
  it.each([
    ['the owner reads', 'read', ann, note(), null, true],
    ['another user reads', 'read', ben, note(), null, false],
    ['the owner creates his note', 'create', ann, null, note(), true],
    ['another user writes into the owner’s folder', 'create', ben, null, note({ ownerId: 'ben' }), false],
    ['a note naming another owner', 'create', ann, null, note({ ownerId: 'ben' }), false],
    ['a note under another id', 'create', ann, null, note({ noteId: 'n2' }), false],
    ['a note naming another folder', 'create', ann, null, note({ folder: 'Work' }), false],
    ['an extra key', 'create', ann, null, note({ likes: {} }), false],
    ['no description', 'create', ann, null, without('description'), false],
    ['no titleSearch', 'create', ann, null, without('titleSearch'), false],
    ['a text for isVideo', 'create', ann, null, note({ isVideo: 'false' }), false],
    ['a text for the timestamp', 'create', ann, null, note({ timestamp: '2024-01-01' }), false],
    ['a number for the title', 'create', ann, null, note({ title: 7 }), false],
    ['the owner edits it', 'update', ann, note(), note({ title: 'Footwork' }), true],
    ['another user edits it', 'update', ben, note(), note({ title: 'Footwork' }), false],
    ['an edit that moves the owner away', 'update', ann, note(), note({ ownerId: 'ben' }), false],
    ['the owner deletes it', 'delete', ann, note(), null, true],
    ['the owner deletes it when already gone', 'delete', ann, null, null, true],
    ['another user deletes it', 'delete', ben, note(), null, false],
  ] as const)('%s', (_case, op, caller, before, after, expected) => {
    expect(allowed(op, NOTE, caller, before, after)).toBe(expected);
  });

  it('a user’s notes subtree holds nothing but folders and notes', () => {
    // The caller is Ann and `name` repeats the last path part, as in a valid folder, so it is the
    // unknown path that gets refused.
    expect(allowed('create', 'notes/ann/other/x', ann, null, { name: 'x' })).toBe(false);
    expect(allowed('read', 'notes/ann/userFolders/f/userNotes/n1/more/x', ann, null, null)).toBe(false);
  });
});
