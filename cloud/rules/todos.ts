import {
  all,
  any,
  fieldIs,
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
  CLOCK_SLACK_SECONDS,
  knownShape,
  isNotAfterCloudTime,
  isWithinCloudTime,
  newValuesPass,
  searchKeysOf,
  textUpTo,
} from './checks.js';
import { namesCallerAsStored } from './identity.js';
import {
  MAX_FREE_TEXT_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
  MAX_TODO_TITLE_LENGTH,
} from '../../wire/text_limits.js';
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

/**
 * The keys every reader of a to-do copy requires, and no other key beside those stored before;
 * members and owners are a list, or '' on a personal list.
 */
const TODO_KEYS: Record<string, ValueCheck> = {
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
};
const todoShape = knownShape(TODO_KEYS);

/** Each entry's text within the bound of free text. */
const isBoundedEntryList: ValueCheck = (v) =>
  Array.isArray(v) && v.every((entry) => isMap(entry) && textUpTo(MAX_FREE_TEXT_LENGTH)(entry.todoItem));

// The due field takes five characters: a whole number of days from -9999 to 99999.
const DAY_SECONDS = 86_400;
const isDueDate = isWithinCloudTime(
  9_999 * DAY_SECONDS + CLOCK_SLACK_SECONDS,
  99_999 * DAY_SECONDS + CLOCK_SLACK_SECONDS,
);

/**
 * A copy's new texts within their bounds, and its time the editor's opening, never ahead of the
 * cloud's clock: it orders the holder's lists, newest first.
 */

const todoBounds = newValuesPass({
  title: textUpTo(MAX_TODO_TITLE_LENGTH),
  titleSearch: searchKeysOf(MAX_TODO_TITLE_LENGTH),
  group: textUpTo(MAX_GROUP_NAME_LENGTH),
  todoList: isBoundedEntryList,
  sport: textUpTo(MAX_SHORT_TEXT_LENGTH),
  timestamp: isNotAfterCloudTime,
  dueDate: isDueDate,
});

const isTodoHolder = isOwner('userId');

/** The stored copy names the caller among the list's owners (the trainers of its school). */
const isListedOwner: Check = (c) => {
  const owners = c.before?.ownersId;
  return isTextList(owners) && (owners as string[]).includes(c.caller.uid);
};

/** The stored copy belongs to a list of a group the caller owns: the group's deletion takes it. */
const ofCallersGroup: Check = (c) => {
  const groupId = c.before?.groupId;
  return isDocumentId(groupId) && c.get(`groupPrivate/${groupId}`)?.ownerId === c.caller.uid;
};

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
 * A copy of a group list written into a member's list: the caller and the holder are members of the
 * group the copy names now, and the list is a new one: its id is not among the group's lists yet
 * (the group is stored as before this commit, which adds it), so nobody writes a copy of another's list.
 */
const sentToMemberOfGroup: Check = (c) => {
  const groupId = c.after?.groupId;
  if (!isDocumentId(groupId) || !isTextList(c.after?.groupMembers)) return false;
  const group = c.get(`groupPrivate/${groupId}`);
  if (group === null || !isTextList(group.members)) return false;
  const members = group.members as string[];
  const lists = isTextList(group.todos) ? (group.todos as string[]) : [];
  return (
    members.includes(c.caller.uid) && members.includes(c.params.userId) && !lists.includes(c.params.todoId)
  );
};

/** A personal list: no group, and only in the caller's own lists. */
const personalList: Check = (c) => isTodoHolder(c) && c.after?.groupId === '';

/**
 * todo/{userId}/todosUsers/{todoId}: a holder makes his personal lists; a member of a group sends
 * it a list, writing every member's copy. Each holder checks his own entries off, and nothing else
 * changes. The list's owners (`ownersId`) read the copies (the member check view) and delete them,
 * and so does the owner of the copy's group when he deletes the group.
 */
export const todoRule: AccessRule = {
  read: any(isTodoHolder, isListedOwner, ofCallersGroup, isMissing),
  create: all(
    fieldIs('creatorId', (c) => c.caller.uid),
    fieldIs('todoId', (c) => c.params.todoId),
    todoShape,
    todoBounds,
    namesCallerAsStored({ ownerName: 'displayName' }),
    any(personalList, sentToMemberOfGroup),
  ),
  update: all(isTodoHolder, onlyChanged(['todoList']), onlyChecksChange, todoShape),
  delete: any(isTodoHolder, isListedOwner, ofCallersGroup, isMissing),
};
