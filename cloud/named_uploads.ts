// Which uploads a client's commit names, looked up before the commit so that the rules, which are
// synchronous, know whether the writer may name each one (`UploadReader`). The cloud registers its
// file store for its document store at start; a store without one (the app's screen tests) checks
// the form of media addresses only.
import { FieldTransform, type Value } from '../wire/value.js';
import type { FileStore } from './files/file_store.js';
import type { Caller, UploadReader } from './rules/index.js';
import type { StoreEngine } from './store/engine.js';
import type { WriteData, WriteOp } from './store/types.js';

type Uploads = Pick<FileStore, 'namedBy' | 'isDownloadAddress'>;

const uploadsOfStore = new WeakMap<StoreEngine, Uploads>();

/** From now on, clients' commits to `store` name only files that `files` says they may name. */
export function checkUploadsNamedIn(store: StoreEngine, files: Uploads): void {
  uploadsOfStore.set(store, files);
}

/**
 * The reader of the uploads that `ops` name, for the rules of a commit by `caller`; undefined where
 * nothing is checked (the back end, a store without a registered file store). Every download
 * address written anywhere in the commit is looked up, so that every new media value is known.
 */
export async function uploadsNamedBy(
  store: StoreEngine,
  caller: Caller,
  ops: readonly WriteOp[],
): Promise<UploadReader | undefined> {
  const files = uploadsOfStore.get(store);
  if (!files || caller.admin === true || !caller.uid) return undefined;
  const addresses = new Set<string>();
  const collect = (value: Value | FieldTransform | WriteData | undefined): void => {
    if (typeof value === 'string') {
      if (files.isDownloadAddress(value)) addresses.add(value);
    } else if (value instanceof FieldTransform) {
      const { transform } = value;
      if (transform.kind === 'arrayUnion' || transform.kind === 'arrayRemove')
        transform.values.forEach(collect);
    } else if (Array.isArray(value)) value.forEach(collect);
    else if (value !== null && typeof value === 'object') Object.values(value as WriteData).forEach(collect);
  };
  for (const op of ops) {
    if (op.op === 'set') collect(op.data);
    else if (op.op === 'update') for (const [, value] of op.fields) collect(value);
  }
  if (addresses.size === 0) return () => false;
  const usable = await files.namedBy(caller.uid, [...addresses]);
  return (address) => usable.has(address);
}
