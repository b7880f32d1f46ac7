import { StoreError } from '../../wire/errors.js';
import { checkSegment } from '../../wire/path.js';
import { Timestamp } from '../../wire/timestamp.js';
import {
  MAX_SEARCH_KEY_BYTES,
  MAX_SEARCH_KEYS,
  SEARCH_KEY_LIST_BYTES,
  storedKeyBytes,
} from '../../wire/text_limits.js';
import { valuesEqual, type DocumentData, type Value } from '../../wire/value.js';

/** Who asks. `uid` comes from the session only; `admin` is the cloud's own back end and bypasses rules. */
export interface Caller {
  uid: string | null;
  admin?: boolean;
}

export type Operation = 'read' | 'create' | 'update' | 'delete';

export interface RuleContext {
  /** Rules run only for signed-in callers: a caller without a uid is refused before any rule. */
  caller: { uid: string };
  /** Segments bound by the pattern, e.g. { userId: 'abc' }. */
  params: Record<string, string>;
  path: string;
  /** Stored state; null when the document is missing. */
  before: DocumentData | null;
  /** State the write would produce; null for read and delete. */
  after: DocumentData | null;
  /** Reads another document as it is stored now (null when missing), for rules that depend on it. */
  get(path: string): DocumentData | null;
  /**
   * Reads another document as this commit leaves it so far (its earlier writes applied, each of them
   * allowed), for a write that is stored together with the document it points to.
   */
  getAfter(path: string): DocumentData | null;
  /** Where the cloud checks whose uploads a write names: see `UploadReader`. */
  uploads?: UploadReader;
}

/**
 * Whether the caller may name the file of a download address in what he writes: the default
 * profile image, a file he uploaded, or one shared with him. Looked up before the commit for each
 * address its writes hold; any other address answers false.
 */
export type UploadReader = (address: string) => boolean;

/** How a rule reads other documents. */
export type DocumentReader = (path: string) => DocumentData | null;
/** Where no store is at hand, a rule that reads another document refuses rather than guess. */
export const readsNothing: DocumentReader = () => {
  // The path is not named: it may be one the caller may not see.
  throw new StoreError('permission-denied', 'This check needs the stored documents');
};

export type Check = (c: RuleContext) => boolean;

/** The parts of a query that decide which documents it may return; field paths split into names. */
export interface ListQuery {
  where?: { field: string[]; op: 'array-contains'; value: Value };
  orderBy?: { field: string[] };
}

/** What a list decision knows: the caller, the collection's bound segments and the query, never a document. */
export interface ListContext {
  caller: { uid: string };
  /** Segments bound by the collection's part of the pattern: { holderId: 'abc' } for chats/abc/users/x/chats. */
  params: Record<string, string>;
  collection: string;
  query: ListQuery;
  get(path: string): DocumentData | null;
}

/** Whether every document the query could return is readable by the caller. */
export type ListCheck = (c: ListContext) => boolean;
export type ValueCheck = (value: Value | undefined) => boolean;

/** Who may do what with the documents of one path pattern; an operation not named is refused. */
export interface AccessRule {
  read?: Check;
  /**
   * Whether a query over the pattern's collection may run. Without it, a query is allowed exactly when
   * `read` answers true without looking at the document (its data, path or id); a rule whose read
   * depends on the document declares this, or its collection is not listed.
   */
  list?: ListCheck;
  create?: Check;
  update?: Check;
  delete?: Check;
  /** Fields served only to some readers; others receive the key with the empty text. */
  privateFields?: { fields: string[]; visibleTo: Check };
}

export interface PathRule extends AccessRule {
  /** Whole document path, segment by segment; `{name}` binds one segment: 'users/{userId}'. */
  pattern: string;
}

// ---- combinators -------------------------------------------------------------------------------------

export const signedIn: Check = () => true;

export const all =
  (...checks: Check[]): Check =>
  (c) =>
    checks.every((check) => check(c));

export const any =
  (...checks: Check[]): Check =>
  (c) =>
    checks.some((check) => check(c));

/** The path segment bound to `param` is the caller's own uid. */
export const isOwner =
  (param: string): Check =>
  (c) =>
    c.params[param] === c.caller.uid;

// ---- field checks ------------------------------------------------------------------------------------

function has(data: DocumentData | null | undefined, field: string): data is DocumentData {
  return data != null && Object.hasOwn(data, field);
}

/** A field that is absent differs from one that holds null. */
function sameField(a: DocumentData | null, b: DocumentData | null, field: string): boolean {
  const inA = has(a, field);
  const inB = has(b, field);
  if (!inA || !inB) return inA === inB;
  return valuesEqual(a[field], b[field]);
}

/** The listed top-level fields are the same before and after the write (deep equality). */
export const unchanged =
  (fields: string[]): Check =>
  (c) =>
    fields.every((field) => sameField(c.before, c.after, field));

/** No top-level field outside the list is added, removed or changed. */
export const onlyChanged = (fields: string[]): Check => {
  const allowed = new Set(fields);
  return (c) => {
    const keys = new Set([...Object.keys(c.before ?? {}), ...Object.keys(c.after ?? {})]);
    for (const key of keys) if (!allowed.has(key) && !sameField(c.before, c.after, key)) return false;
    return true;
  };
};

/** The written document holds `field` with the expected value (a constant, or one taken from the context). */
export const fieldIs =
  (field: string, expected: Value | ((c: RuleContext) => Value)): Check =>
  (c) =>
    has(c.after, field) &&
    valuesEqual(c.after[field], typeof expected === 'function' ? expected(c) : expected);

/** The written document is exactly this map: no other field, no other value. */
export const afterEquals =
  (expected: (c: RuleContext) => DocumentData): Check =>
  (c) =>
    c.after !== null && valuesEqual(c.after, expected(c));

/**
 * The write touches nothing but the caller's own entry of the map `mapField` (`likes.<uid>`), which must
 * hold an allowed value afterwards (a boolean unless told otherwise). Every other field and every other
 * user's entry stays as it was. Removing the own entry is refused: the maps hold true or false.
 */
export const changesOnlyOwnEntry = (mapField: string, allowedValue: ValueCheck = isBool): Check => {
  const othersUnchanged = onlyChanged([mapField]);
  return (c) => {
    if (!othersUnchanged(c)) return false;
    const before = has(c.before, mapField) ? c.before[mapField] : {};
    const after = has(c.after, mapField) ? c.after[mapField] : undefined;
    if (!isMap(before) || !isMap(after)) return false;
    const uid = c.caller.uid;
    if (!Object.hasOwn(after, uid) || !allowedValue(after[uid])) return false;
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    for (const key of keys) if (key !== uid && !sameField(before, after, key)) return false;
    return true;
  };
};

/**
 * The written document holds every `required` field with a value that passes its check, and any
 * `optional` field that is present passes its check. Other fields are not looked at.
 */
export const hasShape =
  (required: Record<string, ValueCheck>, optional: Record<string, ValueCheck> = {}): Check =>
  (c) => {
    const after = c.after;
    if (after === null) return false;
    for (const [field, check] of Object.entries(required)) {
      if (!has(after, field) || !check(after[field])) return false;
    }
    for (const [field, check] of Object.entries(optional)) {
      if (has(after, field) && !check(after[field])) return false;
    }
    return true;
  };

// ---- value checks ------------------------------------------------------------------------------------

export const isText: ValueCheck = (v) => typeof v === 'string';
export const isBool: ValueCheck = (v) => typeof v === 'boolean';
export const isTimestamp: ValueCheck = (v) => v instanceof Timestamp;
export const isTextList: ValueCheck = (v) => Array.isArray(v) && v.every((item) => typeof item === 'string');

export function isMap(v: Value | undefined): v is DocumentData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A text that names one document: rules build paths only from ids that pass. */
export function isDocumentId(v: Value | undefined): v is string {
  if (typeof v !== 'string') return false;
  try {
    checkSegment(v);
    return true;
  } catch {
    return false;
  }
}

/** The texts of a list (a list of ids); nothing for anything else. */
export function textsIn(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((item): item is string => typeof item === 'string') : [];
}

/** The ids that the write adds to the id list `field` (a school's trainers, a user's groups). */
export function addedIds(c: RuleContext, field: string): string[] {
  const before = textsIn(c.before?.[field]);
  return textsIn(c.after?.[field]).filter((id) => !before.includes(id));
}

/** A map with no entries (likes and views maps as an item is created). */
export const isEmptyMap: ValueCheck = (v) => isMap(v) && Object.keys(v).length === 0;

// ---- bounds on new values -------------------------------------------------------------------------------

/**
 * Every key of `checks` is present and passes its check, and the document holds no other key: what
 * its readers require, and nothing that would only make it larger.
 */
export const exactShape = (checks: Record<string, ValueCheck>): Check => {
  const shape = hasShape(checks);
  return (c) => shape(c) && Object.keys(c.after!).every((key) => Object.hasOwn(checks, key));
};

/**
 * The write adds no key outside `known` and changes none: a key stored before under an older version
 * may stay as it is, so its document stays editable.
 */
export const addsOnlyKnownKeys = (known: readonly string[]): Check => {
  const knownKeys = new Set(known);
  return (c) =>
    c.after !== null &&
    Object.keys(c.after).every((key) => knownKeys.has(key) || sameField(c.before, c.after, key));
};

/**
 * `hasShape` of the required and optional keys, and no key beside them that was not stored before:
 * the shape of a document that an update may leave with a key of an older version.
 */
export const knownShape = (
  required: Record<string, ValueCheck>,
  optional: Record<string, ValueCheck> = {},
): Check => {
  const shape = hasShape(required, optional);
  const known = addsOnlyKnownKeys([...Object.keys(required), ...Object.keys(optional)]);
  return (c) => shape(c) && known(c);
};

/**
 * Each listed field that the write sets to a new value passes its check. A value kept as stored is
 * not judged again: an edit that writes an older value back unchanged goes through, whatever the
 * bounds were when it was stored, so stored documents stay editable by their owners.
 */
export const newValuesPass =
  (checks: Record<string, ValueCheck>): Check =>
  (c) => {
    const after = c.after;
    if (after === null) return true;
    return Object.entries(checks).every(([field, check]) => {
      if (!Object.hasOwn(after, field)) return true;
      if (sameField(c.before, after, field)) return true;
      return check(after[field]);
    });
  };

/** A text of at most `max` UTF-16 units (and at least `min`), as a text field with that limit takes. */
export const textUpTo =
  (max: number, min = 0): ValueCheck =>
  (v) =>
    typeof v === 'string' && v.length >= min && v.length <= max;

/**
 * A list of search keys of a text of at most `maxTextLength` units: no key longer than that text,
 * within the count and the stored bytes that the app's key lists keep to.
 */
export const searchKeysOf =
  (maxTextLength: number): ValueCheck =>
  (v) => {
    if (!Array.isArray(v) || v.length > MAX_SEARCH_KEYS) return false;
    // Counted as the app counts its lists.
    let bytes = SEARCH_KEY_LIST_BYTES;
    for (const key of v) {
      if (typeof key !== 'string' || key.length > maxTextLength) return false;
      bytes += storedKeyBytes(key);
      if (bytes > MAX_SEARCH_KEY_BYTES) return false;
    }
    return true;
  };

/** A list of at most `max` texts, each at most `maxLength` units long (a list of ids, of sports). */
export const textListUpTo =
  (max: number, maxLength: number): ValueCheck =>
  (v) =>
    Array.isArray(v) &&
    v.length <= max &&
    v.every((item) => typeof item === 'string' && item.length <= maxLength);

/** A timestamp from `first` (included) to `last` (excluded). */
export const timestampBetween =
  (first: Timestamp, last: Timestamp): ValueCheck =>
  (v) =>
    v instanceof Timestamp && v.compareTo(first) >= 0 && v.compareTo(last) < 0;

/** How far from the cloud's clock a client's "now" may lie: clocks of devices drift, and commits wait. */
export const CLOCK_SLACK_SECONDS = 5 * 60;

/** A timestamp from `past` seconds before the cloud's clock to `future` seconds after it. */
export const isWithinCloudTime =
  (past: number, future: number): ValueCheck =>
  (v) => {
    if (!(v instanceof Timestamp)) return false;
    const now = Timestamp.now().seconds;
    return v.seconds >= now - past && v.seconds <= now + future;
  };

/**
 * A timestamp of the present by the cloud's clock, give or take CLOCK_SLACK_SECONDS: the time that
 * orders a shared list (comments, messages, notification items) is the cloud's, so that no item
 * dated far ahead stays first of a newest-first list, nor one dated far back first of an oldest-first one.
 */
export const isNearCloudTime: ValueCheck = isWithinCloudTime(CLOCK_SLACK_SECONDS, CLOCK_SLACK_SECONDS);

/**
 * A timestamp no later than CLOCK_SLACK_SECONDS past the cloud's clock: the moment an editor was
 * opened, which may lie long before the save, but never after it.
 */
export const isNotAfterCloudTime: ValueCheck = isWithinCloudTime(Infinity, CLOCK_SLACK_SECONDS);
