/*
 * Tries the rule table on small made-up patterns: which tables the constructor refuses, which
 * paths match, and which collection queries may run. The query cases share one table, one reader
 * of stored documents and, by default, one caller. A helper turns each outcome into text, so one
 * expected string checks both the decision and the wording of a denial.
 */
import { isOwner, signedIn, type Caller, type DocumentReader, type ListQuery } from './checks.js';
import { RuleSet } from './rule_set.js';

describe('RuleSet', () => {
  // `users//x/{id}` has four segments, so it passes the even count and fails on the empty one. The
  // last two patterns are each valid, but both match `posts/p1/comments/x`.
  it.each([
    ['a pattern that starts with a parameter', ['{col}/{id}']],
    ['a collection pattern', ['users']],
    ['a parameter bound twice', ['rooms/{id}/members/{id}']],
    ['an empty segment', ['users//x/{id}']],
    ['overlapping patterns', ['posts/{postId}/comments/{id}', 'posts/p1/{sub}/{id}']],
  ])('refuses %s', (_name, patterns) => {
    // Matches both messages: the one for a single bad pattern and the one for two that clash.
    expect(() => new RuleSet(patterns.map((pattern) => ({ pattern, read: signedIn })))).toThrow(/pattern/i);
  });

  it('matches whole paths only and binds each parameter', () => {
    const set = new RuleSet([
      { pattern: 'a/{x}', read: signedIn },
      { pattern: 'a/{x}/b/{y}', read: signedIn },
      { pattern: 'c/{x}/b/{y}', read: signedIn },
    ]);
    expect(set.match('a/1/b/2')).toMatchObject({
      rule: { pattern: 'a/{x}/b/{y}' },
      params: { x: '1', y: '2' },
    });
    expect(set.match('a/1')?.params).toEqual({ x: '1' });
    // Same length and first segment as `a/{x}/b/{y}`, so that pattern is tried and fails on `c`
    // against `b`; the next two paths find no pattern to try.
    expect(set.match('a/1/c/2')).toBeNull();
    expect(set.match('a/1/b')).toBeNull();
    expect(set.match('b/1')).toBeNull();
  });
});

describe('RuleSet.authorizeQuery', () => {
  const alice: Caller = { uid: 'alice' };
  // Only room r1 exists, so a rule that looks up r2 gets null and refuses.
  const stored: DocumentReader = (path) => (path === 'rooms/r1' ? { members: ['alice'] } : null);
  const set = new RuleSet([
    { pattern: 'open/{id}', read: signedIn },
    { pattern: 'inbox/{userId}/items/{id}', read: isOwner('userId') },
    { pattern: 'people/{userId}', read: isOwner('userId') },
    { pattern: 'posts/{id}', read: (c) => c.before?.public === true },
    {
      pattern: 'sneaky/{id}',
      // Catches the stop and answers anyway: it still looked at the document.
      read: (c) => {
        try {
          return c.before !== null;
        } catch {
          // Would let the query run if the returned value alone counted; the `sneaky` case expects
          // a denial.
          return true;
        }
      },
    },
    {
      pattern: 'rooms/{roomId}/talk/{id}',
      read: (c) => c.get(`rooms/${c.params.roomId}`)?.members !== undefined,
    },
    { pattern: 'counters/{userId}/count/total', read: isOwner('userId') },
    { pattern: 'writeOnly/{id}', create: signedIn },
    {
      pattern: 'groups/{id}',
      read: (c) => (c.before?.members as string[] | undefined)?.includes(c.caller.uid) === true,
      // Decides in place of `read`, which needs each document's data. Without a filter the left
      // side is undefined, so the query is refused.
      list: ({ query, caller }) => query.where?.field[0] === 'members' && query.where.value === caller.uid,
    },
    {
      pattern: 'users/{userId}',
      read: signedIn,
      privateFields: { fields: ['email'], visibleTo: isOwner('userId') },
    },
    {
      pattern: 'mine/{userId}/cards/{id}',
      read: isOwner('userId'),
      privateFields: { fields: ['pin'], visibleTo: isOwner('userId') },
    },
  ]);
  const decide = (collection: string, query: ListQuery = {}, caller: Caller = alice) => {
    try {
      set.authorizeQuery(collection, query, caller, stored);
      return 'allowed';
    } catch (error) {
      // An error of another kind fails the test here instead of passing as a denial.
      expect(error).toMatchObject({ code: 'permission-denied' });
      return (error as Error).message;
    }
  };
  const denied = (collection: string) => `Not allowed to query ${collection}`;
  // The path is split because fields are hidden by their first segment: `email.x` becomes
  // `['email', 'x']` and is refused with `email`.
  const containing = (field: string, value: string): ListQuery => ({
    where: { field: field.split('.'), op: 'array-contains', value },
  });
  const orderedBy = (field: string): ListQuery => ({ orderBy: { field: field.split('.') } });

  // In `users` the id decides who sees `email`, so it stays hidden for the whole collection, even
  // from alice. In `mine/alice/cards` the collection path already binds `userId`, so `pin` is
  // shown in every document and may be ordered by.
  it.each([
    ['a read that holds for everyone', 'open', {}, 'allowed'],
    ["the caller's own collection", 'inbox/alice/items', {}, 'allowed'],
    ["another user's collection", 'inbox/bob/items', {}, denied('inbox/bob/items')],
    ["a read that depends on the document's id", 'people', {}, denied('people')],
    ["a read that depends on the document's data", 'posts', {}, denied('posts')],
    ['a read that hides that it looked at the document', 'sneaky', {}, denied('sneaky')],
    ['a read decided by another document: allowed', 'rooms/r1/talk', {}, 'allowed'],
    ['a read decided by another document: refused', 'rooms/r2/talk', {}, denied('rooms/r2/talk')],
    ['a collection of one named document', 'counters/alice/count', {}, denied('counters/alice/count')],
    ['a collection nobody reads', 'writeOnly', {}, denied('writeOnly')],
    ['a collection with no rule', 'secrets', {}, denied('secrets')],
    ['a deeper collection than any rule', 'open/x/more', {}, denied('open/x/more')],
    ['a declared list: its own filter', 'groups', containing('members', 'alice'), 'allowed'],
    ['a declared list: another filter', 'groups', containing('members', 'bob'), denied('groups')],
    ['a declared list: no filter', 'groups', {}, denied('groups')],
    ['order by a public field', 'users', orderedBy('name'), 'allowed'],
    ['order by a private field', 'users', orderedBy('email'), 'Not allowed to order by email'],
    ['order inside a private field', 'users', orderedBy('email.x'), 'Not allowed to order by email.x'],
    ['filter on a private field', 'users', containing('email', 'a'), 'Not allowed to filter on email'],
    ['a private field shown in every document', 'mine/alice/cards', orderedBy('pin'), 'allowed'],
  ] as [string, string, ListQuery, string][])('%s', (_case, collection, query, expected) => {
    expect(decide(collection, query)).toBe(expected);
  });

  it('lets the back end query anything and a caller without a session nothing', () => {
    // Admin is tested before the uid and before the table, so neither the null uid nor the
    // collection without a rule matters.
    expect(decide('secrets', {}, { uid: null, admin: true })).toBe('allowed');
    expect(decide('open', {}, { uid: null })).toBe('Sign in to query open');
  });
});
