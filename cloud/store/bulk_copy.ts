import { invalidArgument } from '../../wire/errors.js';
import { checkDocumentPath, lastSegment, parentOf } from '../../wire/path.js';
import { Timestamp } from '../../wire/timestamp.js';
import { encodeMap, type DocumentData } from '../../wire/value.js';
import { applyWrite, checkEncodedSize } from './apply_write.js';
import { LimitMeter } from './document_limits.js';
import type { WriteOp } from './types.js';

/** Paths of one `setMany`: each costs a small share of a write, so more of them fit in a commit. */
export const MAX_COPIES_PER_COMMIT = 5_000;

/** A path of a bulk write, split as the engines' document tables key it. */
export interface BulkTarget {
  path: string;
  coll: string;
  id: string;
  /** The collection's own id (its last segment), which groups collections of one shape. */
  collId: string;
}

/** What a bulk write stores, made once for every path it names. */
export interface BulkCopy {
  /** Each path once, in the order first named. */
  targets: BulkTarget[];
  /** The data as a set stores it, shared by every document the commit writes. */
  copy: DocumentData;
  /** The stored text of `copy`. */
  encoded: string;
}

/**
 * Checks a bulk write's paths and data as a commit of a set of each path would (limits before work:
 * how many paths, each path, then the data's measure and its text) and makes the copy that every
 * path gets. `paths` must not be empty.
 */
export function prepareBulkCopy(paths: readonly string[], data: DocumentData): BulkCopy {
  if (paths.length > MAX_COPIES_PER_COMMIT)
    throw invalidArgument(`A bulk write holds at most ${MAX_COPIES_PER_COMMIT} paths`);
  const targets = [...new Set(paths)].map((path): BulkTarget => {
    checkDocumentPath(path);
    const coll = parentOf(path);
    return { path, coll, id: lastSegment(path), collId: lastSegment(coll) };
  });
  const write: WriteOp = { op: 'set', path: targets[0].path, data };
  new LimitMeter().checkWrite(write);
  const copy = applyWrite(write, null, Timestamp.now())!;
  const encoded = JSON.stringify(encodeMap(copy));
  checkEncodedSize(write.path, encoded);
  return { targets, copy, encoded };
}
