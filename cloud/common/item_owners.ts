// One owner per item id. Posts, training items and private groups are created under ids that their
// devices make, and comments, feed copies and group chats are found by the id alone; so an id taken
// by one user is never taken by another. The registry itemOwners/{itemId} = { ownerId } records the
// first owner of each id: the back end writes it after the item's commit (and once for items stored
// before the registry existed), the rules read it, and nobody else reaches it.

export const itemOwnerPath = (itemId: string) => `itemOwners/${itemId}`;
