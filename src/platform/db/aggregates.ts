import { invalidArgument } from '../../../wire/errors.js';
import { read } from './database.js';
import { Query } from './refs.js';

export interface AggregateData {
  count: number;
}

/** The answer to an aggregate query: what the cloud counted, not the documents. */
export class AggregateQuerySnapshot {
  constructor(
    readonly query: Query,
    private readonly counted: AggregateData,
  ) {}

  data(): AggregateData {
    return { ...this.counted };
  }
}

/**
 * How many documents the query would answer, counted by the cloud: no document is sent, so this is
 * the way to show a number of followers or messages. The cloud allows it where it allows the query.
 */
export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  if (!(q instanceof Query)) throw invalidArgument('getCountFromServer takes a collection or a query');
  const { count } = await read(q.db, (channel) => channel.count(q.wire));
  if (!Number.isSafeInteger(count) || count < 0) throw invalidArgument('The store sent a malformed count');
  return new AggregateQuerySnapshot(q, { count });
}
