import { signedIn } from './checks.js';
import { RuleSet } from './rule_set.js';

describe('RuleSet', () => {
  it.each([
    ['a pattern that starts with a parameter', ['{col}/{id}']],
    ['a collection pattern', ['users']],
    ['a parameter bound twice', ['rooms/{id}/members/{id}']],
    ['an empty segment', ['users//x/{id}']],
    ['overlapping patterns', ['posts/{postId}/comments/{id}', 'posts/p1/{sub}/{id}']],
  ])('refuses %s', (_name, patterns) => {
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
    expect(set.match('a/1/c/2')).toBeNull();
    expect(set.match('a/1/b')).toBeNull();
    expect(set.match('b/1')).toBeNull();
  });
});
