import { invalidArgument } from './errors.js';

const MAX_SEGMENT_BYTES = 1500;
const MAX_PATH_BYTES = 2048;
const encoder = new TextEncoder();

// A UTF-16 unit takes at most 3 UTF-8 bytes, so short texts need no encoding to be measured.
const exceedsBytes = (text: string) =>
  text.length * 3 > MAX_SEGMENT_BYTES && encoder.encode(text).length > MAX_SEGMENT_BYTES;

// Half of a UTF-16 pair without its other half: UTF-8 cannot hold it, so a stored id would turn it
// into U+FFFD and name another document than the one checked.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Checks one path segment (a collection name or a document id). Ids often come from typed text
 * (a folder name), so anything that could address another place is refused, never rewritten.
 */
export function checkSegment(segment: string, what = 'id'): string {
  if (typeof segment !== 'string' || segment.length === 0)
    throw invalidArgument(`The ${what} must not be empty`);
  if (segment === '.' || segment === '..') throw invalidArgument(`The ${what} must not be "${segment}"`);
  if (segment.includes('/'))
    throw invalidArgument(`The ${what} must not contain "/": ${JSON.stringify(segment)}`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(segment))
    throw invalidArgument(`The ${what} must not contain control characters`);
  if (LONE_SURROGATE.test(segment)) throw invalidArgument(`The ${what} must be valid Unicode text`);
  if (exceedsBytes(segment)) {
    throw invalidArgument(`The ${what} is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  return segment;
}

// What a segment check could refuse, looked for in the whole path at once: control characters, any
// half of a UTF-16 pair (a lone one is refused, a whole pair is checked segment by segment), empty
// segments, and "." or "..". A path of at most PLAIN_PATH_LENGTH units has no segment that is too
// long, so a path that holds none of these passes every check of its segments.
// eslint-disable-next-line no-control-regex
const NEEDS_SEGMENT_CHECKS = /[\u0000-\u001f\u007f\ud800-\udfff]|^\/|\/\/|\/$|(?:^|\/)\.{1,2}(?:\/|$)/;
const PLAIN_PATH_LENGTH = MAX_SEGMENT_BYTES / 3;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalidArgument('The path must not be empty');
  if (path.length <= PLAIN_PATH_LENGTH && !NEEDS_SEGMENT_CHECKS.test(path)) return path.split('/');
  // A path is a key of the database's indexes, which hold keys of a bounded size.
  if (path.length * 3 > MAX_PATH_BYTES && encoder.encode(path).length > MAX_PATH_BYTES) {
    throw invalidArgument(`The path is longer than ${MAX_PATH_BYTES} bytes`);
  }
  const segments = path.split('/');
  segments.forEach((segment, i) => checkSegment(segment, i % 2 === 0 ? 'collection name' : 'document id'));
  return segments;
}

/** A document path has an even number of segments: collection/doc[/collection/doc…]. */
export function checkDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalidArgument(`Not a document path: ${JSON.stringify(path)}`);
  return segments;
}

/** A collection path has an odd number of segments: collection[/doc/collection…]. */
export function checkCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalidArgument(`Not a collection path: ${JSON.stringify(path)}`);
  return segments;
}

export function parentOf(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Field names that would reach an object's prototype when used as a key.
const FORBIDDEN_FIELD_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export function checkFieldName(name: string): string {
  if (typeof name !== 'string' || name.length === 0) throw invalidArgument('A field name must not be empty');
  if (FORBIDDEN_FIELD_NAMES.has(name)) throw invalidArgument(`The field name "${name}" is not allowed`);
  if (exceedsBytes(name)) throw invalidArgument('A field name is too long');
  return name;
}

/** Splits a dotted field path such as `likes.<uid>` into its names. */
export function splitFieldPath(fieldPath: string): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0)
    throw invalidArgument('A field path must not be empty');
  return fieldPath.split('.').map(checkFieldName);
}
