/*
 * Builds one small pattern table under both overlap settings, then looks up paths in the
 * permissive one, comparing matchAll with the full expected list and match with its first entry.
 */
import { PathPatterns } from './path_patterns.js';

describe('PathPatterns', () => {
  // The first three patterns have four segments and can all match posts/ada/userPosts/p1; the last
  // has two, so it is never compared with them.
  const table = [
    { pattern: 'posts/{ownerId}/userPosts/{postId}', name: 'claim' },
    { pattern: 'posts/{ownerId}/userPosts/{postId}', name: 'copy' },
    { pattern: 'posts/{ownerId}/{sub}/p1', name: 'first post' },
    { pattern: 'posts/{ownerId}', name: 'author' },
  ];

  it('refuses overlapping patterns only when the table asks for it', () => {
    // The constructor throws at the second entry, before it reaches the third, so the message
    // names the same pattern twice.
    expect(() => new PathPatterns(table, { of: 'duty', overlaps: 'refused' })).toThrow(
      'Duty patterns posts/{ownerId}/userPosts/{postId} and posts/{ownerId}/userPosts/{postId} match the same paths',
    );
    expect(() => new PathPatterns(table, { of: 'duty', overlaps: 'allowed' })).not.toThrow();
  });

  const patterns = new PathPatterns(table, { of: 'duty', overlaps: 'allowed' });
  const all = (path: string) => patterns.matchAll(path).map(({ entry, params }) => [entry.name, params]);

  it.each([
    [
      'every match, in the order of the table',
      'posts/ada/userPosts/p1',
      [
        ['claim', { ownerId: 'ada', postId: 'p1' }],
        ['copy', { ownerId: 'ada', postId: 'p1' }],
        ['first post', { ownerId: 'ada', sub: 'userPosts' }],
      ],
    ],
    ['a literal last segment', 'posts/ada/drafts/p1', [['first post', { ownerId: 'ada', sub: 'drafts' }]]],
    ['another segment count', 'posts/ada', [['author', { ownerId: 'ada' }]]],
    ['an empty segment binds no parameter', 'posts/', []],
    ['a path deeper than every pattern', 'posts/ada/userPosts/p1/likes/bob', []],
    ['a path under no pattern', 'timeline/ada/timelinePosts/p1', []],
    ['a path of one segment', 'posts', []],
  ])('%s', (_case, path, expected) => {
    expect(all(path)).toEqual(expected);
    // When nothing matches, match gives null and the expected list is empty, so both sides become
    // undefined and the check still holds.
    expect(patterns.match(path)?.entry.name).toBe(expected[0]?.[0]);
  });
});
