import { checkDocumentPath, lastSegment, parentOf } from '../../wire/path.js';
import { Timestamp } from '../../wire/timestamp.js';
import { encodeMap, type DocumentData } from '../../wire/value.js';
import { applyWrite, checkEncodedSize } from './apply_write.js';
import type { BulkTarget } from './bulk_docs.js';
import { LimitMeter } from './document_limits.js';
import type { WriteOp } from './types.js';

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
 * the paths, then the data's measure and its text) and makes the copy that every path gets. `paths`
 * must not be empty.
 */
export function prepareBulkCopy(paths: readonly string[], data: DocumentData): BulkCopy {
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
