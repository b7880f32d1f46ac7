// Document path patterns such as `posts/{ownerId}/userPosts/{postId}`: literal segments and `{param}`
// segments, compiled once into a table that a path is matched against with the segments it binds.
// The rules decide by them who may reach a path, the duties what a change of a path leaves to do.

/** An entry of a pattern table: anything with a pattern. */
export interface Patterned {
  readonly pattern: string;
}

export interface PatternMatch<T> {
  entry: T;
  params: Record<string, string>;
}

/** The entry of every document of a collection, with the segments the collection path binds. */
export interface CollectionPatternMatch<T> extends PatternMatch<T> {
  /** The parameter that binds each document's id. */
  documentParam: string;
}

export interface PatternTableOptions {
  /** What the patterns are of, as the errors name them: 'rule' gives "Bad rule pattern …". */
  of: string;
  /**
   * 'refused' when a path must never depend on the order of the table: two patterns that can match
   * one path are an error. 'allowed' when every entry that matches counts, in the order of the table.
   */
  overlaps: 'refused' | 'allowed';
}

interface Compiled<T> {
  entry: T;
  /** Per segment: the literal to equal, or null where the segment is bound to a parameter. */
  literals: (string | null)[];
  params: (string | null)[];
}

const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

function compile<T extends Patterned>(entry: T, of: string): Compiled<T> {
  const fail = (why: string) => new Error(`Bad ${of} pattern ${JSON.stringify(entry.pattern)}: ${why}`);
  const segments = entry.pattern.split('/');
  if (segments.length % 2 !== 0) throw fail('a document pattern has an even number of segments');
  const literals: (string | null)[] = [];
  const params: (string | null)[] = [];
  for (const segment of segments) {
    const param = PARAM.exec(segment)?.[1];
    if (param !== undefined) {
      if (params.includes(param)) throw fail(`{${param}} is bound twice`);
      literals.push(null);
      params.push(param);
    } else {
      if (segment === '' || /[{}]/.test(segment)) throw fail(`bad segment ${JSON.stringify(segment)}`);
      literals.push(segment);
      params.push(null);
    }
  }
  if (literals[0] === null) throw fail('the first segment must name a collection');
  return { entry, literals, params };
}

/** Two patterns of one length overlap when each segment pair is equal or has a parameter on one side. */
function overlap(a: Compiled<unknown>, b: Compiled<unknown>): boolean {
  return a.literals.every((lit, i) => lit === null || b.literals[i] === null || lit === b.literals[i]);
}

function bucketKey(segmentCount: number, first: string): string {
  return `${segmentCount}/${first}`;
}

const NO_MATCHES: readonly PatternMatch<never>[] = [];

/**
 * A table of patterns compiled for fast matching: they are grouped by segment count and first segment,
 * so a path is compared only with the few patterns that could match it, and a path under no pattern's
 * first segment is turned away before it is split.
 */
export class PathPatterns<T extends Patterned> {
  private readonly buckets = new Map<string, Compiled<T>[]>();
  private readonly roots = new Set<string>();

  constructor(table: readonly T[], options: PatternTableOptions) {
    for (const entry of table) {
      const compiled = compile(entry, options.of);
      const first = compiled.literals[0]!;
      const key = bucketKey(compiled.literals.length, first);
      const bucket = this.buckets.get(key) ?? [];
      const clash = options.overlaps === 'refused' && bucket.find((other) => overlap(other, compiled));
      if (clash) {
        const of = options.of.charAt(0).toUpperCase() + options.of.slice(1);
        throw new Error(`${of} patterns ${clash.entry.pattern} and ${entry.pattern} match the same paths`);
      }
      bucket.push(compiled);
      this.buckets.set(key, bucket);
      this.roots.add(first);
    }
  }

  /** The first entry whose pattern matches the whole path, with its bound segments; null when none does. */
  match(path: string): PatternMatch<T> | null {
    const segments = this.split(path);
    if (!segments) return null;
    for (const candidate of this.bucket(segments)) {
      const params = bind(candidate, segments);
      if (params) return { entry: candidate.entry, params };
    }
    return null;
  }

  /** Every entry whose pattern matches the whole path, in the order of the table. */
  matchAll(path: string): readonly PatternMatch<T>[] {
    const segments = this.split(path);
    if (!segments) return NO_MATCHES;
    const found: PatternMatch<T>[] = [];
    for (const candidate of this.bucket(segments)) {
      const params = bind(candidate, segments);
      if (params) found.push({ entry: candidate.entry, params });
    }
    return found;
  }

  /**
   * The first entry that covers every document of the collection, or null. A pattern whose last segment
   * is a literal (one named document) covers only that document, so it never covers a collection.
   */
  matchCollection(collection: string): CollectionPatternMatch<T> | null {
    const segments = collection.split('/');
    const bucket = this.buckets.get(bucketKey(segments.length + 1, segments[0]));
    for (const candidate of bucket ?? []) {
      const documentParam = candidate.params[segments.length];
      if (documentParam === null) continue;
      // Any non-empty text stands for the document's id: its segment is a parameter.
      const params = bind(candidate, [...segments, documentParam]);
      if (params) {
        delete params[documentParam];
        return { entry: candidate.entry, params, documentParam };
      }
    }
    return null;
  }

  /** The path's segments; null when its first segment is that of no pattern. */
  private split(path: string): string[] | null {
    // Most paths asked about lie under none of the table's first segments (each of the thousands of
    // feed copies of one post is asked about): the first segment decides that before any split.
    const slash = path.indexOf('/');
    if (slash < 0 || !this.roots.has(path.slice(0, slash))) return null;
    return path.split('/');
  }

  private bucket(segments: string[]): readonly Compiled<T>[] {
    return this.buckets.get(bucketKey(segments.length, segments[0])) ?? [];
  }
}

function bind(candidate: Compiled<unknown>, segments: string[]): Record<string, string> | null {
  const { literals, params } = candidate;
  for (let i = 0; i < literals.length; i++) {
    const literal = literals[i];
    // A parameter never binds an empty segment ("users/" is no user document).
    if (literal === null ? segments[i] === '' : segments[i] !== literal) return null;
  }
  const bound: Record<string, string> = {};
  for (let i = 0; i < params.length; i++) {
    const name = params[i];
    if (name !== null) bound[name] = segments[i];
  }
  return bound;
}
