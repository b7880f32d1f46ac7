import { StoreError } from '../../wire/errors.js';
import type { DocumentData } from '../../wire/value.js';
import type { Caller, DocumentReader, Operation } from './checks.js';
import { authorize } from './index.js';

/** Whether the rules allow an operation; any error but a denial is a fault and is thrown. */
export function allowed(
  op: Operation,
  path: string,
  caller: Caller,
  before: DocumentData | null,
  after: DocumentData | null,
  get?: DocumentReader,
): boolean {
  try {
    authorize(op, path, caller, before, after, get);
    return true;
  } catch (error) {
    if (error instanceof StoreError && error.code === 'permission-denied') return false;
    throw error;
  }
}
