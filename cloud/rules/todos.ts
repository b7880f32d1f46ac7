import {
  all,
  any,
  fieldIs,
  hasShape,
  isBool,
  isDocumentId,
  isMap,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  type Check,
  type AccessRule,
  type ValueCheck,
} from './checks.js';
import { namesCallerAsStored } from './identity.js';
import type { Value } from '../../wire/value.js';

// Past to-do lists are removed by the apps at start-up.

const isTextOrTextList: ValueCheck = (v) => isText(v) || isTextList(v);

const ENTRY_KEYS = ['todoItem', 'isChecked', 'videoId'];

/** One entry: exactly the text, whether it is checked, and the premium video's id or ''. */
const isTodoEntry = (entry: Value): boolean =>
  isMap(entry) &&
  Object.keys(entry).length === ENTRY_KEYS.length &&
  isText(entry.todoItem) &&
  isBool(entry.isChecked) &&
  isText(entry.videoId);

const isTodoEntryList: ValueCheck = (v) => Array.isArray(v) && v.every(isTodoEntry);

/** The keys every reader of a to-do copy requires; members and owners are a list, or '' on a personal list. */
const todoShape = hasShape({
  todoId: isText,
  creatorId: isText,
  ownersId: isTextOrTextList,
  ownerName: isText,
  title: isText,
  group: isText,
  groupId: isText,
  groupMembers: isTextOrTextList,
  titleSearch: isTextList,
  todoList: isTodoEntryList,
  timestamp: isTimestamp,
  dueDate: isTimestamp,
  sport: isText,
});

const isTodoHolder = isOwner('userId');

/** The stored copy was written by the caller: the creator of the list. */
const createdByCaller: Check = (c) => c.before !== null && c.before.creatorId === c.caller.uid;

// Reading or deleting what is not there reveals and changes nothing: a cascade may meet copies that
// their holders have already cleaned up.
const isMissing: Check = (c) => c.before === null;

/** The same entries with the same texts and videos; only whether each is checked may differ. */
const onlyChecksChange: Check = (c) => {
  const before = c.before?.todoList;
  const after = c.after?.todoList;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) return false;
  return after.every((entry, i) => {
    const old = before[i];
    return isMap(entry) && isMap(old) && entry.todoItem === old.todoItem && entry.videoId === old.videoId;
  });
};

/**
 * A copy of a group list written into a member's list: the caller owns the group the copy names,
 * and that group lists the holder among its members now.
 */
const sentToMemberOfOwnGroup: Check = (c) => {
  const groupId = c.after?.groupId;
  if (!isDocumentId(groupId) || !isTextList(c.after?.groupMembers)) return false;
  const group = c.get(`groupPrivate/${groupId}`);
  return (
    group !== null &&
    group.ownerId === c.caller.uid &&
    Array.isArray(group.members) &&
    group.members.includes(c.params.userId)
  );
};

/**
 * todo/{userId}/todosUsers/{todoId}: a holder makes his personal lists and his own copy of a group
 * list; the creator of a group list writes the other members' copies. Each holder checks his own
 * entries off, and nothing else changes. The creator reads the copies he wrote (the member check
 * view) and deletes them.
 */
export const todoRule: AccessRule = {
  read: any(isTodoHolder, createdByCaller, isMissing),
  create: all(
    fieldIs('creatorId', (c) => c.caller.uid),
    fieldIs('todoId', (c) => c.params.todoId),
    todoShape,
    namesCallerAsStored({ ownerName: 'displayName' }),
    any(isTodoHolder, sentToMemberOfOwnGroup),
  ),
  update: all(isTodoHolder, onlyChanged(['todoList']), onlyChecksChange, todoShape),
  delete: any(isTodoHolder, createdByCaller, isMissing),
};
