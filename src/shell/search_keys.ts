/**
 * Search keys: a searchable text is stored with the list of every lower-cased prefix of every
 * ordering of its words, so that one array-contains filter finds it by any words in any order.
 */

// Texts whose keys would pass MAX_SEARCH_KEYS keys or MAX_SEARCH_KEY_BYTES bytes (JSON text in UTF-8,
// so that a document with several lists and a thumbnail stays far below the 1 MiB a document holds)
// are given a bounded list (below). The cloud refuses a longer list.
import {
  MAX_SEARCH_KEY_BYTES,
  MAX_SEARCH_KEYS,
  SEARCH_KEY_LIST_BYTES,
  storedKeyBytes,
} from '../../wire/text_limits.js';

export { MAX_SEARCH_KEY_BYTES, MAX_SEARCH_KEYS };
/** Up to this many words every ordering is kept (5! = 120 orderings). */
export const MAX_PERMUTED_WORDS = 5;

/**
 * Lower-cases one UTF-16 unit at a time, so that a key is as long as its text. Keys and queries
 * both go through here: a query matches only when both were lower-cased the same way.
 */
export function searchLowerCase(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    const lower = unit.toLowerCase();
    out += lower.length === 1 ? lower : unit;
  }
  return out;
}

/**
 * The orderings of n positions in plain-changes order: ordering k = q·n + p is ordering q of the
 * first n − 1 positions with position n − 1 inserted at n − 1 − p when q is even, at p when q is odd.
 */
export function* plainChanges(n: number): Generator<number[]> {
  if (n <= 1) {
    yield n === 1 ? [0] : [];
    return;
  }
  let q = 0;
  for (const shorter of plainChanges(n - 1)) {
    for (let p = 0; p < n; p++) {
      const ordering = [...shorter];
      ordering.splice(q % 2 === 0 ? n - 1 - p : p, 0, n - 1);
      yield ordering;
    }
    q++;
  }
}

/** Counts the stored bytes of a list as it grows; the list's brackets are counted from the start. */
class KeyBudget {
  private left = MAX_SEARCH_KEY_BYTES - SEARCH_KEY_LIST_BYTES;
  /** Takes the bytes of `key` when they fit in what is left of `cap` (default: all that is left). */
  take(key: string, cap: { left: number } = { left: Infinity }): boolean {
    const bytes = storedKeyBytes(key);
    if (bytes > this.left || bytes > cap.left) return false;
    this.left -= bytes;
    cap.left -= bytes;
    return true;
  }
}

/** Pushes the prefixes of `joined` while they fit in `budget` (and in `cap`, the share of this ordering). */
function pushPrefixes(
  keys: string[],
  joined: string,
  budget: KeyBudget,
  maxLength = joined.length,
  cap?: { left: number },
): boolean {
  const lower = searchLowerCase(joined);
  for (let j = 1; j <= Math.min(lower.length, maxLength); j++) {
    const key = lower.slice(0, j);
    if (!budget.take(key, cap)) return false;
    keys.push(key);
  }
  return true;
}

const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));

/**
 * The search keys of a text: split at each blank (empty words count), every ordering of the words
 * joined by one blank, every prefix of each, lower-cased, duplicates kept. Repeated words are
 * permuted as distinct positions.
 *
 * Bound: when the text has more than five words, or its full list would pass MAX_SEARCH_KEYS keys or
 * MAX_SEARCH_KEY_BYTES bytes, the list keeps one ordering per word instead — that word first, the
 * others after it in text order (the first is the text itself) — each with an equal share of both
 * bounds, its prefixes cut where the share ends. Such a text is still found by the beginning of any
 * of its words, and by any query that follows one of the kept orderings within the cut.
 */
export function setSearchParam(text: string): string[] {
  const words = text.split(' ');
  const n = words.length;
  if (text.length === 0) return [];
  if (n <= MAX_PERMUTED_WORDS && factorial(n) * text.length <= MAX_SEARCH_KEYS) {
    const keys: string[] = [];
    const budget = new KeyBudget();
    let fits = true;
    for (const ordering of plainChanges(n)) {
      fits &&= pushPrefixes(keys, ordering.map((i) => words[i]).join(' '), budget);
    }
    if (fits) return keys;
  }
  const keys: string[] = [];
  const budget = new KeyBudget();
  const perOrdering = Math.max(1, Math.floor(MAX_SEARCH_KEYS / n));
  const bytesPerOrdering = Math.floor(MAX_SEARCH_KEY_BYTES / n);
  for (let first = 0; first < n && keys.length < MAX_SEARCH_KEYS; first++) {
    const ordering = [words[first], ...words.filter((_, i) => i !== first)];
    pushPrefixes(keys, ordering.join(' '), budget, perOrdering, { left: bytesPerOrdering });
  }
  return keys.slice(0, MAX_SEARCH_KEYS);
}
