import { setSearchParam } from '../../src/shell/search_keys.js';
import { MAX_SEARCH_KEY_BYTES } from '../../wire/text_limits.js';
import { searchKeysOf } from './checks.js';

describe('search key lists', () => {
  // Texts of one to eight words at the longest of their fields: the app bounds some of their lists.
  it.each([20, 30, 40, 50, 100, 200])('the app’s lists of texts of %i characters pass', (length) => {
    for (const word of ['x', 'abc', 'abcdefg', 'Ünïcødé', '日本語のテキスト']) {
      const text = `${word} `.repeat(length).slice(0, length);
      expect(searchKeysOf(length)(setSearchParam(text))).toBe(true);
    }
  });

  it('refuses a list one byte past the bound, keys longer than the text, and what is no list of texts', () => {
    // Each key of 9 characters takes 12 bytes with its quotes and comma; the brackets take 2.
    const keys = Array.from({ length: Math.floor((MAX_SEARCH_KEY_BYTES - 2) / 12) }, () => 'k'.repeat(9));
    const rest = MAX_SEARCH_KEY_BYTES - 2 - keys.length * 12;
    const full = [...keys, 'k'.repeat(rest - 3)];
    expect(searchKeysOf(9)(full)).toBe(true);
    expect(searchKeysOf(9)([...keys, 'k'.repeat(rest - 2)])).toBe(false);
    expect(searchKeysOf(3)(['abcd'])).toBe(false);
    expect(searchKeysOf(3)([1])).toBe(false);
    expect(searchKeysOf(3)('abc')).toBe(false);
  });
});
