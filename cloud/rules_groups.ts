import type { Check, PathRule } from './rule_helpers.js';

/**
 * An update of another user's document by a group's owner that only adds or removes that group's
 * id in the user's `groupPrivate` list. Refused until the group editor's rules are written.
 */
export const memberLinkChange: Check = () => false;

export const groupRules: PathRule[] = [
  {
    // A private group is read by its members and its owner; writing it belongs with the group editor.
    pattern: 'groupPrivate/{groupId}',
    read: (c) =>
      c.before === null ||
      c.before.ownerId === c.caller.uid ||
      (Array.isArray(c.before.members) && c.before.members.includes(c.caller.uid)),
  },
];
