// The rule mechanism: a table of path patterns compiled for matching, and the decision on one
// operation of one caller on one path. What the rules of each pattern are is in the family modules,
// registered in index.ts.
import { StoreError } from '../../wire/errors.js';
import type { DocumentData } from '../../wire/value.js';
import { PathPatterns } from '../common/path_patterns.js';
import { checkWithoutDocument } from './blind_check.js';
import {
  readsNothing,
  type Caller,
  type DocumentReader,
  type ListQuery,
  type Operation,
  type PathRule,
  type UploadReader,
} from './checks.js';

export interface RuleMatch {
  rule: PathRule;
  params: Record<string, string>;
}

/** The rule of every document of a collection, with the segments the collection path binds. */
export interface CollectionMatch extends RuleMatch {
  /** The parameter that binds each document's id. */
  documentParam: string;
}

/**
 * A table of rules compiled for fast matching. Overlapping patterns are refused when the table is
 * built, so a path never depends on the order of the table.
 */
export class RuleSet {
  private readonly patterns: PathPatterns<PathRule>;

  constructor(table: readonly PathRule[]) {
    this.patterns = new PathPatterns(table, { of: 'rule', overlaps: 'refused' });
  }

  /** The rule whose pattern matches the whole path, with its bound segments; null when none does. */
  match(path: string): RuleMatch | null {
    const found = this.patterns.match(path);
    return found && { rule: found.entry, params: found.params };
  }

  /**
   * The rule that covers every document of the collection, or null. A pattern whose last segment is a
   * literal (one named document) covers only that document, so it never covers a collection.
   */
  matchCollection(collection: string): CollectionMatch | null {
    const found = this.patterns.matchCollection(collection);
    return found && { rule: found.entry, params: found.params, documentParam: found.documentParam };
  }

  /**
   * Decides a query before it runs: it may run only when every document it could return is readable
   * by the caller, and when it neither filters nor orders on a field hidden from him. Throws
   * StoreError('permission-denied') naming only what the caller sent: the collection or his field.
   */
  authorizeQuery(
    collection: string,
    query: ListQuery,
    caller: Caller,
    get: DocumentReader = readsNothing,
  ): void {
    if (caller.admin === true) return;
    const uid = caller.uid;
    if (typeof uid !== 'string' || uid === '') {
      throw new StoreError('permission-denied', `Sign in to query ${collection}`);
    }
    const found = this.matchCollection(collection);
    if (!found || !this.mayList(found, { uid }, collection, query, get)) {
      throw new StoreError('permission-denied', `Not allowed to query ${collection}`);
    }
    const hidden = this.hiddenFields(found, { uid }, get);
    const uses: [string[] | undefined, string][] = [
      [query.where?.field, 'filter on'],
      [query.orderBy?.field, 'order by'],
    ];
    for (const [field, use] of uses) {
      if (field !== undefined && hidden.has(field[0])) {
        throw new StoreError('permission-denied', `Not allowed to ${use} ${field.join('.')}`);
      }
    }
  }

  private mayList(
    found: CollectionMatch,
    caller: { uid: string },
    collection: string,
    query: ListQuery,
    get: DocumentReader,
  ): boolean {
    const { rule, params, documentParam } = found;
    if (rule.list) return rule.list({ caller, params: { ...params }, collection, query, get });
    if (!rule.read) return false;
    return checkWithoutDocument(rule.read, { caller, params, documentParam, get }) === true;
  }

  /** The private fields of the collection that some of its documents hide from the caller. */
  private hiddenFields(found: CollectionMatch, caller: { uid: string }, get: DocumentReader): Set<string> {
    const privateFields = found.rule.privateFields;
    if (!privateFields) return new Set();
    const { params, documentParam } = found;
    const shownInEvery = checkWithoutDocument(privateFields.visibleTo, {
      caller,
      params,
      documentParam,
      get,
    });
    return new Set(shownInEvery === true ? [] : privateFields.fields);
  }

  /** Throws StoreError('permission-denied') naming the operation and path unless the rules allow it. */
  authorize(
    op: Operation,
    path: string,
    caller: Caller,
    before: DocumentData | null,
    after: DocumentData | null,
    get: DocumentReader = readsNothing,
    getAfter: DocumentReader = get,
    uploads?: UploadReader,
  ): void {
    checkOperationFits(op, path, before, after);
    if (caller.admin === true) return;
    const uid = caller.uid;
    if (typeof uid !== 'string' || uid === '') {
      throw new StoreError('permission-denied', `Sign in to ${op} ${path}`);
    }
    const found = this.match(path);
    const check = found?.rule[op];
    if (
      !found ||
      !check ||
      !check({ caller: { uid }, params: found.params, path, before, after, get, getAfter, uploads })
    ) {
      throw new StoreError('permission-denied', `Not allowed to ${op} ${path}`);
    }
  }

  /**
   * What a reader may see of a stored document: each private field that is present holds the empty text
   * unless the rule shows it to this reader. Returns `data` itself when nothing is hidden (do not mutate).
   */
  redactForReader(path: string, data: DocumentData, caller: Caller): DocumentData {
    if (caller.admin === true) return data;
    const found = this.match(path);
    const privateFields = found?.rule.privateFields;
    if (!found || !privateFields) return data;
    const uid = caller.uid;
    if (typeof uid === 'string' && uid !== '') {
      const context = {
        caller: { uid },
        params: found.params,
        path,
        before: data,
        after: null,
        get: readsNothing,
        getAfter: readsNothing,
      };
      if (privateFields.visibleTo(context)) return data;
    }
    let redacted: DocumentData | null = null;
    for (const field of privateFields.fields) {
      if (!Object.hasOwn(data, field)) continue;
      redacted ??= { ...data };
      redacted[field] = '';
    }
    return redacted ?? data;
  }
}

/** A write of a missing document is a create, of an existing one an update; a delete leaves nothing. */
export function writeOperation(before: DocumentData | null, after: DocumentData | null): Operation {
  if (after === null) return 'delete';
  return before === null ? 'create' : 'update';
}

// A caller that mislabels an operation (an "update" of a missing document, a read with written data)
// would have it judged by the wrong rule; refuse rather than guess.
function checkOperationFits(
  op: Operation,
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): void {
  const fits =
    op === 'read' || op === 'delete'
      ? after === null
      : after !== null && writeOperation(before, after) === op;
  if (!fits)
    throw new StoreError('internal', `The ${op} of ${path} does not fit the stored and written states`);
}
