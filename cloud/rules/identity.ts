// Who a client says he is, in what others are shown: the name and photo written into posts,
// comments, messages, training items, to-do copies and notification items must be those of the
// caller's own user document, never a name or photo of the writer's choosing.
import type { Check } from './checks.js';

/** The keys of a user document that other documents repeat. */
type UserKey = 'displayName' | 'photoUrl';

/**
 * Each listed field of the written document holds the caller's own value of the user key it
 * names (`{ username: 'displayName' }`), as users/{uid} holds it now. A caller without a user
 * document names nobody.
 */
export const namesCallerAsStored =
  (fields: Readonly<Record<string, UserKey>>): Check =>
  (c) => {
    const user = c.get(`users/${c.caller.uid}`);
    const after = c.after;
    if (user === null || after === null) return false;
    return Object.entries(fields).every(
      ([field, userKey]) =>
        typeof user[userKey] === 'string' && Object.hasOwn(after, field) && after[field] === user[userKey],
    );
  };
