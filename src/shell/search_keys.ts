/**
 * Search keys: a searchable text is stored with the list of every lower-cased prefix of every
 * ordering of its words, so that one array-contains filter finds it by any words in any order.
 */

/** Texts whose keys would pass this count are given a bounded list (below). */
export const MAX_SEARCH_KEYS = 10_000;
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

function pushPrefixes(keys: string[], joined: string, maxLength = joined.length) {
  const lower = searchLowerCase(joined);
  for (let j = 1; j <= Math.min(lower.length, maxLength); j++) keys.push(lower.slice(0, j));
}

const factorial = (n: number): number => (n <= 1 ? 1 : n * factorial(n - 1));

/**
 * The search keys of a text: split at each blank (empty words count), every ordering of the words
 * joined by one blank, every prefix of each, lower-cased, duplicates kept. Repeated words are
 * permuted as distinct positions.
 *
 * Bound: when the text has more than five words, or its full list would pass MAX_SEARCH_KEYS, the
 * list keeps one ordering per word instead — that word first, the others after it in text order
 * (the first is the text itself) — with prefixes cut so that at most MAX_SEARCH_KEYS remain. Such a
 * text is still found by the beginning of any of its words, and by any query that follows one of
 * the kept orderings within the cut.
 */
export function setSearchParam(text: string): string[] {
  const words = text.split(' ');
  const n = words.length;
  const keys: string[] = [];
  if (text.length === 0) return keys;
  if (n <= MAX_PERMUTED_WORDS && factorial(n) * text.length <= MAX_SEARCH_KEYS) {
    for (const ordering of plainChanges(n)) pushPrefixes(keys, ordering.map((i) => words[i]).join(' '));
    return keys;
  }
  const perOrdering = Math.max(1, Math.floor(MAX_SEARCH_KEYS / n));
  for (let first = 0; first < n && keys.length + 1 <= MAX_SEARCH_KEYS; first++) {
    const ordering = [words[first], ...words.filter((_, i) => i !== first)];
    pushPrefixes(keys, ordering.join(' '), perOrdering);
  }
  return keys.slice(0, MAX_SEARCH_KEYS);
}
