/**
 * Carries failures across the wire: a thrown error is flattened to a plain code and message, then
 * rebuilt as a `StoreError` on the other side.
 */
export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'unavailable'
  | 'aborted'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

/**
 * Must repeat each member of `ErrorCode`: the compiler accepts a shorter list, and `fromWireError`
 * would turn the omitted code into 'internal'.
 */
const codes: ReadonlySet<string> = new Set<ErrorCode>([
  'not-found',
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'aborted',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'internal',
]);

/** An error that crosses the wire: a code the caller can branch on and a message for people. */
export class StoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export interface WireError {
  code: ErrorCode;
  message: string;
}

/**
 * Other errors lose their own message here, so their details stay on this side.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof StoreError) return { code: error.code, message: error.message };
  return { code: 'internal', message: 'Internal error' };
}

export function fromWireError(error: { code?: unknown; message?: unknown }): StoreError {
  // An unknown code such as 'timeout' becomes 'internal', while a string message is kept.
  const code =
    typeof error.code === 'string' && codes.has(error.code) ? (error.code as ErrorCode) : 'internal';
  return new StoreError(code, typeof error.message === 'string' ? error.message : 'Unknown error');
}

export const invalidArgument = (message: string) => new StoreError('invalid-argument', message);
