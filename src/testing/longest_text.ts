// The hardest text a limited field accepts, for tests that store what an editor's largest input makes.
import { setSearchParam } from '../shell/search_keys.js';

const storedBytes = (keys: string[]) => new TextEncoder().encode(JSON.stringify(keys)).length;

/**
 * `maxLength` characters of three-byte letters in the number of words (one to five) whose search
 * keys take the most room: the text with the largest document a field of that limit can make.
 */
export function longestSearchedText(maxLength: number): string {
  let hardest = '';
  let hardestBytes = -1;
  for (let words = 1; words <= 5; words++) {
    const wordLength = Math.floor((maxLength - (words - 1)) / words);
    const text = Array.from({ length: words }, () => '€'.repeat(wordLength)).join(' ');
    const padded = text + '€'.repeat(maxLength - text.length);
    const bytes = storedBytes(setSearchParam(padded));
    if (bytes > hardestBytes) [hardest, hardestBytes] = [padded, bytes];
  }
  return hardest;
}
