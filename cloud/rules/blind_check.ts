// A query is decided before it runs, so its decision cannot look at the documents it would return.
// A rule's read check decides a query only when it gives its answer without looking at the document:
// then the answer is the same for every document of the collection.
import type { DocumentData } from '../../wire/value.js';
import type { Check, RuleContext } from './checks.js';

/** Thrown into a check that reaches for the document it is run without. */
class LooksAtDocument extends Error {}

export interface BlindContext {
  caller: { uid: string };
  /** The segments the collection path binds; the document's own id is not among them. */
  params: Record<string, string>;
  /** The pattern's parameter bound to the document's id (the last segment). */
  documentParam: string;
  get(path: string): DocumentData | null;
}

/**
 * Runs `check` for a document it cannot see: reading its data, its path or its id stops the check.
 * Returns the check's answer when it gave one without any such read (the answer holds for every
 * document of the collection), and null when the answer depends on the document. A check that catches
 * the stop and answers anyway still counts as one that looked.
 */
export function checkWithoutDocument(check: Check, blind: BlindContext): boolean | null {
  let looked = false;
  const look = (): never => {
    looked = true;
    throw new LooksAtDocument('A query cannot be decided by the data of its documents');
  };
  const params: Record<string, string> = { ...blind.params };
  Object.defineProperty(params, blind.documentParam, { get: look, enumerable: true });
  const context: RuleContext = {
    caller: blind.caller,
    params,
    get path() {
      return look();
    },
    get before() {
      return look();
    },
    get after() {
      return look();
    },
    get: blind.get,
  };
  let answer: boolean;
  try {
    answer = check(context);
  } catch (error) {
    if (error instanceof LooksAtDocument) return null;
    throw error;
  }
  return looked ? null : answer === true;
}
