import { checkDocumentPath } from './path.js';

// Each case as itself and behind a long first segment: short paths are checked as a whole, long ones
// segment by segment, and both checks must decide alike.
const forms = (path: string) => [path, `${'x'.repeat(600)}/k/${path}`];

describe('document paths', () => {
  it.each([
    ['plain', 'c/d/e/f'],
    ['dots inside names', 'c.d/a.b/...e/f..'],
    ['a whole UTF-16 pair', 'c/𝄞/e/d'],
    ['text beyond ASCII', 'café/ü/日本/é'],
  ])('are accepted when %s', (_name, path) => {
    for (const form of forms(path)) expect(checkDocumentPath(form)).toEqual(form.split('/'));
  });

  it.each([
    ['an empty segment', 'c//e/d'],
    ['a leading slash', '/c/d'],
    ['a trailing slash', 'c/d/'],
    ['a dot segment', 'c/./e/d'],
    ['a dot-dot segment', 'c/d/../d'],
    ['a dot-dot id', 'c/..'],
    ['a control character', 'c/a\u001fb'],
    ['DEL', 'c/a\u007fb'],
    ['a lone first half of a UTF-16 pair', 'c/a\ud834'],
    ['a lone second half of a UTF-16 pair', 'c/\udd1ea'],
    ['a segment past 1,500 bytes', `c/${'é'.repeat(751)}`],
    ['an odd number of segments', 'c/d/e'],
  ])('are refused with %s', (_name, path) => {
    for (const form of forms(path)) {
      expect(() => checkDocumentPath(form)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});
