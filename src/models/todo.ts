import { todoRef } from './collections.js';
import {
  collection,
  doc,
  getDoc,
  type CollectionReference,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type Timestamp,
} from '../platform/db/index.js';
import { requireFields, type FieldKind } from './document_fields.js';

export class TodoError extends Error {}

/** One entry of a to-do list. `videoId` is a premium video's id, or '' when the entry has none. */
export interface TodoItem {
  todoItem: string;
  isChecked: boolean;
  videoId: string;
}

/** Members and owners: a list of user ids on a group list; a personal list may hold ''. */
export type TodoIds = string | readonly string[];

const isTodoIds = (value: unknown): boolean =>
  typeof value === 'string' || (Array.isArray(value) && value.every((id) => typeof id === 'string'));

const isTodoItem = (value: unknown): boolean => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.todoItem === 'string' &&
    typeof entry.isChecked === 'boolean' &&
    typeof entry.videoId === 'string'
  );
};

const TODO_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['todoId', 'text'],
  ['creatorId', 'text'],
  ['ownersId', 'any'],
  ['ownerName', 'text'],
  ['title', 'text'],
  ['group', 'text'],
  ['groupId', 'text'],
  ['groupMembers', 'any'],
  ['timestamp', 'timestamp'],
  ['dueDate', 'timestamp'],
  ['titleSearch', 'any'],
  ['todoList', 'any'],
  ['sport', 'text'],
];

/** One holder's copy of a to-do list, from todo/{holderId}/todosUsers/{todoId}. */
export class TodoModel {
  private constructor(
    readonly todoId: string,
    readonly creatorId: string,
    readonly ownersId: TodoIds,
    readonly ownerName: string,
    readonly title: string,
    readonly group: string,
    readonly groupId: string,
    readonly groupMembers: TodoIds,
    readonly timestamp: Timestamp,
    readonly dueDate: Timestamp,
    readonly todoList: readonly TodoItem[],
  ) {}

  /**
   * Fails when the document is missing, a key is missing, or a value has another type. Members and
   * owners are checked too, and every entry of the list, so that no screen meets a list it cannot show.
   */
  static fromDocument(snapshot: DocumentSnapshot): TodoModel {
    const fail = (message: string) => new TodoError(message);
    const d = requireFields(snapshot, 'to-do list', TODO_KEYS, fail);
    for (const key of ['ownersId', 'groupMembers']) {
      if (!isTodoIds(d[key])) throw fail(`"${key}" of the to-do list ${snapshot.id} is no list of ids`);
    }
    if (!Array.isArray(d.todoList) || !d.todoList.every(isTodoItem)) {
      throw fail(`"todoList" of the to-do list ${snapshot.id} is no list of entries`);
    }
    return new TodoModel(
      d.todoId as string,
      d.creatorId as string,
      d.ownersId as TodoIds,
      d.ownerName as string,
      d.title as string,
      d.group as string,
      d.groupId as string,
      d.groupMembers as TodoIds,
      d.timestamp as Timestamp,
      d.dueDate as Timestamp,
      (d.todoList as unknown as TodoItem[]).map(({ todoItem, isChecked, videoId }) => ({
        todoItem,
        isChecked,
        videoId,
      })),
    );
  }
}

/**
 * The ids of a members or owners field; '' names nobody. (On a text, `includes` would be a
 * substring test and make anybody whose id is part of it an owner.)
 */
export function todoIds(value: TodoIds): readonly string[] {
  return typeof value === 'string' ? [] : value;
}

/** A list sent to a group; a personal list has only its holder's copy. */
export function isGroupTodo(todo: TodoModel): boolean {
  return todo.groupId !== '' && typeof todo.groupMembers !== 'string';
}

/** todo/{holderId}/todosUsers */
export function todoCopiesRef(holderId: string, db: Database | null = null): CollectionReference {
  return db ? collection(db, 'todo', holderId, 'todosUsers') : collection(todoRef, holderId, 'todosUsers');
}

/** todo/{holderId}/todosUsers/{todoId}: one holder's copy. */
export function todoCopyRef(holderId: string, todoId: string, db: Database | null = null): DocumentReference {
  return doc(todoCopiesRef(holderId, db), todoId);
}

/** A text that names one document: ids from documents and statics never address anything else. */
export function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

/** The holder's copy; null when he holds none (or an id names no document). */
export async function readTodoCopy(holderId: string, todoId: string): Promise<TodoModel | null> {
  if (!isDocumentId(holderId) || !isDocumentId(todoId)) return null;
  const snapshot = await getDoc(todoCopyRef(holderId, todoId));
  return snapshot.exists ? TodoModel.fromDocument(snapshot) : null;
}
