// One owner per item id. Posts, training items and private groups are created under ids that their
// devices make, and comments, feed copies and group chats are found by the id alone; so an id taken
// by one user is never taken by another. The registry itemOwners/{itemId} = { ownerId } records the
// first owner of each id: the back end writes it after the item's commit (and once for items stored
// before the registry existed), and nobody else reaches it.
import { isDocumentId, type Check, type RuleContext } from './checks.js';

export const itemOwnerPath = (itemId: string) => `itemOwners/${itemId}`;

/** The registered owner of an item id; null when the id is not registered (yet). */
export function registeredOwner(c: RuleContext, itemId: string): string | null {
  if (!isDocumentId(itemId)) return null;
  const owner = c.get(itemOwnerPath(itemId))?.ownerId;
  return typeof owner === 'string' ? owner : null;
}

/** The item id bound to `param` is free or the caller's: nobody creates an item under another's id. */
export const itemIdFreeOrCallers =
  (param: string): Check =>
  (c) => {
    const owner = registeredOwner(c, c.params[param]);
    return owner === null || owner === c.caller.uid;
  };
