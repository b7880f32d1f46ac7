// What a query asks for, apart from the query functions so that references can hold it.
import type { OrderDirection } from '../../../wire/protocol.js';
import type { Encoded, Value } from '../../../wire/value.js';

/** The document a query resumes after (a `DocumentSnapshot`): its id and its fields. */
export interface QueryPosition {
  readonly id: string;
  get(fieldPath: string): Value | undefined;
}

/** What a query asks for: the store serves one filter, one order field, a limit and a resume point. */
export interface QuerySpec {
  where?: { field: string; op: 'array-contains'; value: Encoded };
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
  startAfter?: QueryPosition;
}
