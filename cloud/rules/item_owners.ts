// The rules' side of the item owner registry: an item is created only under an id that is free or
// the caller's own.
import { itemOwnerPath } from '../common/item_owners.js';
import { isDocumentId, type Check, type RuleContext } from './checks.js';

/** The registered owner of an item id; null when the id is not registered. */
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
