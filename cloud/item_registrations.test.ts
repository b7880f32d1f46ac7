// Which writes of a client's commit register an item id, and to whom. The attacks on the registry run
// against the whole cloud in rules/item_ids.test.ts and two_processes.test.ts.
import { StoreError } from '../wire/errors.js';
import { TRAINING_KIND_DOCUMENTS } from '../wire/training_kinds.js';
import { ItemRegistrations } from './item_registrations.js';
import type { WriteOp } from './store/types.js';

/**
 * Without `data` the write names no owner, so a registration can then come from the path alone, as
 * for `posts/ada/userPosts/p1`, whose owner is the second segment.
 */
const set = (path: string, data: Record<string, string> = {}): WriteOp => ({ op: 'set', path, data });
const registration = (itemId: string, ownerId: string): WriteOp => ({
  op: 'set',
  path: `itemOwners/${itemId}`,
  data: { ownerId },
});
/**
 * The table below makes two rows from each kind, so a kind added to `TRAINING_KIND_DOCUMENTS` is
 * tested here without a new row.
 */
const KINDS = Object.values(TRAINING_KIND_DOCUMENTS);

describe('the registrations of a client’s commit', () => {
  it.each<[string, WriteOp[], WriteOp[]]>([
    ['a post, for the owner of its path', [set('posts/ada/userPosts/p1')], [registration('p1', 'ada')]],
    [
      'a group, for the owner it names',
      [set('groupPrivate/g1', { ownerId: 'ada' })],
      [registration('g1', 'ada')],
    ],
    ['a group that names no owner: none', [set('groupPrivate/g1')], []],
    ...KINDS.flatMap((k): [string, WriteOp[], WriteOp[]][] => [
      [
        `a ${k.name} item, for the owner it names`,
        [set(`${k.collection}/i1`, { ownerId: 'ada' })],
        [registration('i1', 'ada')],
      ],
      [
        `a ${k.name} profile copy, for the profile's owner whatever it names`,
        [set(`${k.profileCollection}/ada/${k.subCollection}/i1`, { ownerId: 'bob' })],
        [registration('i1', 'ada')],
      ],
    ]),
    [
      'an item and its profile copy: one registration',
      [set('premium/v1', { ownerId: 'ada' }), set('premiumOnProfile/ada/userPremiums/v1')],
      [registration('v1', 'ada')],
    ],
    [
      'an update creates nothing: none',
      [{ op: 'update', path: 'posts/ada/userPosts/p1', fields: [[['description'], 'x']] }],
      [],
    ],
    ['a deletion: none', [{ op: 'delete', path: 'posts/ada/userPosts/p1' }], []],
    [
      'a comment, a feed copy: none',
      [set('comments/p1/comments/c1'), set('timeline/bob/timelinePosts/p1')],
      [],
    ],
  ])('%s', (_what, writes, added) => {
    // The order counts: the client's writes come first, as given, then the registrations. An item
    // and its profile copy both claim `itemOwners/v1`, and the first claim stands, so two writes
    // become three and not four.
    expect(new ItemRegistrations(writes).writes).toStrictEqual([...writes, ...added]);
  });

  it('refuses to register an id that another owner holds, naming the item', () => {
    const registrations = new ItemRegistrations([set('posts/eve/userPosts/p1')]);
    // The second argument is the registry document as the commit found it. Its owner `ada` differs
    // from the claim's `eve`, and the message carries the path of the post, not that of the
    // registry entry.
    expect(() => registrations.check('itemOwners/p1', { ownerId: 'ada' })).toThrow(
      new StoreError('permission-denied', 'Not allowed to create posts/eve/userPosts/p1'),
    );
    // An owner may set his own item again, and null means that the id is still free.
    expect(() => registrations.check('itemOwners/p1', { ownerId: 'eve' })).not.toThrow();
    expect(() => registrations.check('itemOwners/p1', null)).not.toThrow();
  });

  it('follows the back end’s own writes, which pass the rules', () => {
    const registrations = new ItemRegistrations([set('groupPrivate/g1', { ownerId: 'max' })], true);
    // `true` marks the writes as trusted, which skips the comparison of `ada` with `max`. The
    // registration is still added, so the commit hands the id to `max`.
    expect(() => registrations.check('itemOwners/g1', { ownerId: 'ada' })).not.toThrow();
    expect(registrations.writes.at(-1)).toStrictEqual(registration('g1', 'max'));
  });

  it.each<[string, WriteOp]>([
    ['a registration', set('itemOwners/p1', { ownerId: 'eve' })],
    ['a deletion of one', { op: 'delete', path: 'itemOwners/p1' }],
  ])('refuses a client’s write to the registry: %s', (_what, write) => {
    // The constructor throws, before any `check`. It goes by the first path segment and tests it
    // ahead of the filter for `set`, which is why a deletion is refused as well.
    expect(() => new ItemRegistrations([write])).toThrow(StoreError);
  });
});
