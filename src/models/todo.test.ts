import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { connectInProcess } from '../testing/in_process_database.js';
import { getDoc, setDoc, Timestamp, type DocumentData } from '../platform/db/index.js';
import { isGroupTodo, TodoError, todoCopyRef, todoIds, TodoModel } from './todo.js';

const store = DocumentStore.open(':memory:');
const admin = connectInProcess(store, null, { admin: true });
afterAll(() => {
  admin.close();
  store.close();
});

const groupCopy: DocumentData = {
  todoId: 't1',
  creatorId: 'tina',
  ownersId: ['tina', 'tom'],
  ownerName: 'Tina',
  title: 'Week one',
  group: 'Crew',
  groupId: 'g1',
  groupMembers: ['max', 'tina'],
  titleSearch: ['w', 'we'],
  todoList: [
    { todoItem: 'Warm up', isChecked: true, videoId: '' },
    { todoItem: 'Windmill', isChecked: false, videoId: 'v1' },
  ],
  timestamp: new Timestamp(1_700_000_000, 0),
  dueDate: new Timestamp(1_700_600_000, 0),
  sport: 'Soccer',
};
const personalCopy: DocumentData = {
  ...groupCopy,
  group: '',
  groupId: '',
  groupMembers: '',
  ownersId: ['tina'],
};

/**
 * Builds a new object, so the shared fixture keeps its key for the other rows.
 */
const without = (data: DocumentData, key: string) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * A fresh random id gives each call a path of its own. With null nothing is written there, so the
 * snapshot returned is that of a missing document.
 */
async function read(data: DocumentData | null) {
  const ref = todoCopyRef('max', crypto.randomUUID(), admin);
  if (data) await setDoc(ref, data);
  return getDoc(ref);
}

describe('TodoModel.fromDocument', () => {
  it.each([
    ['a group list', groupCopy, true, ['max', 'tina']],
    ['a personal list', personalCopy, false, []],
  ])('reads %s', async (_case, data, isGroup, members) => {
    const todo = TodoModel.fromDocument(await read(data));
    // The expected object leaves out titleSearch and sport, so the test fails if the model starts
    // to carry either. The failing cases below show that both must still be present in the
    // document.
    expect(todo).toEqual({
      todoId: 't1',
      creatorId: 'tina',
      ownersId: data.ownersId,
      ownerName: 'Tina',
      title: 'Week one',
      group: data.group,
      groupId: data.groupId,
      groupMembers: data.groupMembers,
      timestamp: data.timestamp,
      dueDate: data.dueDate,
      todoList: data.todoList,
    });
    expect(isGroupTodo(todo)).toBe(isGroup);
    expect(todoIds(todo.groupMembers)).toEqual(members);
  });

  // The rows from the missing document to the null title are refused by requireFields, apart from
  // those about ids and entries, which fromDocument checks itself because their keys are declared
  // 'any'.
  it.each([
    ['a missing document', null],
    ['no titleSearch, which it does not keep', without(groupCopy, 'titleSearch')],
    ['no sport, which it does not keep', without(groupCopy, 'sport')],
    ['no ownersId', without(groupCopy, 'ownersId')],
    ['a due date as text', { ...groupCopy, dueDate: '2030-01-01' }],
    ['a title that is null', { ...groupCopy, title: null }],
    ['members that are no ids', { ...groupCopy, groupMembers: [1, 2] }],
    ['owners as a map', { ...groupCopy, ownersId: { tina: true } }],
    ['entries that are no list', { ...groupCopy, todoList: 'Warm up' }],
    ['an entry without its video id', { ...groupCopy, todoList: [{ todoItem: 'a', isChecked: false }] }],
    [
      'an entry whose check is text',
      { ...groupCopy, todoList: [{ todoItem: 'a', isChecked: 'no', videoId: '' }] },
    ],
  ])('fails on %s', async (_case, stored) => {
    // Awaited outside the expectation, so a failing write or read breaks the test instead of
    // passing for a refusal by fromDocument.
    const snapshot = await read(stored);
    expect(() => TodoModel.fromDocument(snapshot)).toThrow(TodoError);
  });
});

// On a text, 'tina'.includes('tin') would be true; turning a text into an empty list rules out
// such substring matches.
it('a members text names nobody, even one whose id it contains', () => {
  expect(todoIds('tina')).toEqual([]);
  expect(todoIds(['tina'])).toEqual(['tina']);
});
