import {
  all,
  fieldIs,
  hasShape,
  isBool,
  isMap,
  isOwner,
  isText,
  isTextList,
  isTimestamp,
  onlyChanged,
  type PathRule,
  type ValueCheck,
} from './rule_helpers.js';

// Past to-do lists are removed by the apps at start-up.

const isTextOrTextList: ValueCheck = (v) => isText(v) || isTextList(v);

/** A to-do list's entries: the text, whether it is checked, and the premium video's id or ''. */
const isTodoEntryList: ValueCheck = (v) =>
  Array.isArray(v) &&
  v.every(
    (entry) => isMap(entry) && isText(entry.todoItem) && isBool(entry.isChecked) && isText(entry.videoId),
  );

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

export const todoRules: PathRule[] = [
  {
    // A holder's own copies: he makes his personal lists, checks entries off and deletes copies.
    // Writing a copy into another member's list (a group list) is refused.
    pattern: 'todo/{userId}/todosUsers/{todoId}',
    read: isTodoHolder,
    create: all(
      isTodoHolder,
      fieldIs('creatorId', (c) => c.caller.uid),
      fieldIs('todoId', (c) => c.params.todoId),
      todoShape,
    ),
    update: all(isTodoHolder, onlyChanged(['todoList']), todoShape),
    delete: isTodoHolder,
  },
];
