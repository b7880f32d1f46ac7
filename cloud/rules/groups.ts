import { valuesEqual, type Value } from '../../wire/value.js';
import {
  all,
  any,
  fieldIs,
  exactShape,
  isDocumentId,
  isText,
  isTextList,
  onlyChanged,
  unchanged,
  type Check,
  type AccessRule,
  type ListCheck,
  type RuleContext,
  type ValueCheck,
  addedIds,
  newValuesPass,
  searchKeysOf,
  textUpTo,
} from './checks.js';
import { itemIdFreeOrCallers } from './item_owners.js';
import {
  MAX_GROUP_DESCRIPTION_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
} from '../../wire/text_limits.js';

const GROUP_SHAPE: Record<string, ValueCheck> = {
  groupPrivateId: isText,
  ownerId: isText,
  groupPrivateName: textUpTo(MAX_GROUP_NAME_LENGTH, 1),
  groupPrivateNameSearch: isTextList,
  groupPrivateDescription: textUpTo(MAX_GROUP_DESCRIPTION_LENGTH, 1),
  members: isTextList,
  todos: isTextList,
  sport: isText,
};

/** Exactly the group's keys, each of its kind: every reader of a group can read it. */
const isGroupDocument: Check = exactShape(GROUP_SHAPE);

const groupBounds = newValuesPass({
  groupPrivateNameSearch: searchKeysOf(MAX_GROUP_NAME_LENGTH),
  sport: textUpTo(MAX_SHORT_TEXT_LENGTH),
});

/**
 * Each member the owner's write adds is the owner himself or a user he follows, as the member picker
 * offers: nobody puts a stranger in a group, whose members may send each other's to-do lists.
 * Members kept from before stay, even once he no longer follows them.
 */
const addsOnlyFollowedMembers: Check = (c) =>
  addedIds(c, 'members').every(
    (id) =>
      id === c.caller.uid ||
      (isDocumentId(id) && c.get(`following/${c.caller.uid}/userFollowing/${id}`) !== null),
  );

const ownsStoredGroup: Check = (c) => c.before?.ownerId === c.caller.uid;
const isMissing: Check = (c) => c.before === null;

/** The group stored under `groupId`; null when it is missing or the id could name no document. */
function storedGroup(c: RuleContext, groupId: string) {
  if (!isDocumentId(groupId)) return undefined;
  return c.get(`groupPrivate/${groupId}`);
}

const textList = (v: Value | undefined): string[] | null =>
  Array.isArray(v) && v.every((item) => typeof item === 'string') ? (v as string[]) : null;

/**
 * How `after` differs from `before` when one id was added at the end (array-union) or every copy of
 * one id was taken out (array-remove); null for any other change.
 */
function oneIdChange(before: string[], after: string[]): { added: string } | { removed: string } | null {
  if (after.length === before.length + 1) {
    const added = after[after.length - 1];
    if (!before.includes(added) && valuesEqual(after.slice(0, -1), before)) return { added };
    return null;
  }
  const gone = [...new Set(before.filter((id) => !after.includes(id)))];
  if (gone.length !== 1) return null;
  const removed = gone[0];
  return valuesEqual(
    after,
    before.filter((id) => id !== removed),
  )
    ? { removed }
    : null;
}

/**
 * An update of another user's document by a group's owner: it only adds or removes one group id G in
 * the user's `groupPrivate` list. Adding needs groupPrivate/G, as stored before this commit, to be
 * the caller's and to list the user among its members, so the group is written before its links.
 * Removing needs the group to be the caller's, or gone. Linking a member who is linked already
 * changes nothing and is allowed: a saved group links all its members again.
 */
export const memberLinkChange: Check = (c) => {
  if (!onlyChanged(['groupPrivate'])(c)) return false;
  const before = textList(c.before?.groupPrivate);
  const after = textList(c.after?.groupPrivate);
  if (before === null || after === null) return false;
  if (valuesEqual(before, after)) return true;
  const change = oneIdChange(before, after);
  if (change === null) return false;
  if ('added' in change) {
    const group = storedGroup(c, change.added);
    const members = textList(group?.members);
    return group?.ownerId === c.caller.uid && members !== null && members.includes(c.params.userId);
  }
  const group = storedGroup(c, change.removed);
  return group === null || group?.ownerId === c.caller.uid;
};

const isStoredMember: Check = (c) => textList(c.before?.members)?.includes(c.caller.uid) === true;

/** The one list id an update adds to or removes from `todos`, touching nothing else; null otherwise. */
function listChange(c: RuleContext): { added: string } | { removed: string } | null {
  if (!onlyChanged(['todos'])(c)) return null;
  const before = textList(c.before?.todos);
  const after = textList(c.after?.todos);
  return before === null || after === null ? null : oneIdChange(before, after);
}

/** A member sends the group a new list: its id is added to `todos` (with the members' copies). */
const memberAddsList: Check = (c) => {
  const change = listChange(c);
  return change !== null && 'added' in change && isStoredMember(c);
};

/**
 * An owner of one of the group's lists deletes it: its id leaves `todos`. His own copy, as stored
 * before this commit, names this group and him among the list's owners.
 */
const listOwnerRemovesList: Check = (c) => {
  const change = listChange(c);
  if (change === null || !('removed' in change)) return false;
  if (!isDocumentId(change.removed)) return false;
  // Read outside any try: a store that fetches first asks for the document by throwing.
  const copy = c.get(`todo/${c.caller.uid}/todosUsers/${change.removed}`);
  const owners = textList(copy?.ownersId);
  return copy?.groupId === c.params.groupId && owners !== null && owners.includes(c.caller.uid);
};

/** A query of the groups that list the caller among their members: each one is readable to him. */
const listsOwnGroups: ListCheck = ({ query, caller }) =>
  query.where?.op === 'array-contains' &&
  query.where.field.length === 1 &&
  query.where.field[0] === 'members' &&
  query.where.value === caller.uid;

/**
 * groupPrivate/{groupId}: a private group is read by its members and its owner, and written by its
 * owner: its members and its deletion included. Its members add the lists they send it, and a list's
 * owners take it out when they delete it. Its owner and id never change, not even after its deletion:
 * nobody else creates a group under the id (whose chat the back end deletes with the group).
 */
export const groupRule: AccessRule = {
  read: (c) =>
    c.before === null ||
    c.before.ownerId === c.caller.uid ||
    (Array.isArray(c.before.members) && c.before.members.includes(c.caller.uid)),
  list: listsOwnGroups,
  create: all(
    itemIdFreeOrCallers('groupId'),
    fieldIs('ownerId', (c) => c.caller.uid),
    fieldIs('groupPrivateId', (c) => c.params.groupId),
    fieldIs('todos', []),
    isGroupDocument,
    groupBounds,
    addsOnlyFollowedMembers,
  ),
  update: all(
    any(ownsStoredGroup, memberAddsList, listOwnerRemovesList),
    unchanged(['ownerId', 'groupPrivateId']),
    isGroupDocument,
    groupBounds,
    addsOnlyFollowedMembers,
  ),
  delete: any(ownsStoredGroup, isMissing),
};
