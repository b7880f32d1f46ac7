// A database connection straight into the cloud's engine and rules in this process, for tests only:
// the app bundle never imports this file.
import { Session } from '../../cloud/session.js';
import type { StoreEngine } from '../../cloud/store/engine.js';
import { SqliteEngine } from '../../cloud/store/sqlite/sqlite_engine.js';
import { DocumentStore } from '../../cloud/store/sqlite/document_store.js';
import { fromWireError, toWireError, type WireError } from '../../wire/errors.js';
import type { ListenSnapshot, ListenTarget, StoreChannel } from '../../wire/protocol.js';
import { Database } from '../platform/db/database.js';

// Messages cross as JSON, as on the wire, so that what would not survive the trip fails here too.
const throughWire = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
const wireError = (error: unknown): WireError => throughWire(toWireError(error));

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return throughWire(await operation());
  } catch (error) {
    throw fromWireError(wireError(error));
  }
}

/** A channel straight into a Session of the same engine and rules the cloud runs. */
class InProcessChannel implements StoreChannel {
  constructor(private readonly session: Session) {}

  get: StoreChannel['get'] = (path) => call(() => this.session.get(throughWire(path)));

  query: StoreChannel['query'] = (query) => call(() => this.session.query(throughWire(query)));

  count: StoreChannel['count'] = (query) => call(() => this.session.count(throughWire(query)));

  commit: StoreChannel['commit'] = (writes, preconditions) =>
    call(() => this.session.commit(throughWire(writes), throughWire(preconditions)));

  listen(
    target: ListenTarget,
    onSnapshot: (snapshot: ListenSnapshot) => void,
    onError: (error: WireError) => void,
  ): () => void {
    try {
      return this.session.listen(
        throughWire(target),
        (snapshot) => onSnapshot(throughWire(snapshot)),
        (error) => onError(throughWire(error)),
      );
    } catch (error) {
      // As over the socket, a refused listen is reported to the listener, not thrown.
      queueMicrotask(() => onError(wireError(error)));
      return () => {};
    }
  }

  close(): void {
    this.session.close();
  }
}

/** A database connection as `uid` (null: signed out; `admin`: the cloud's own back end, for test set-up). */
export function connectInProcess(
  store: StoreEngine | DocumentStore,
  uid: string | null,
  options: { admin?: boolean } = {},
): Database {
  const engine = store instanceof DocumentStore ? new SqliteEngine(store) : store;
  return new Database(new InProcessChannel(new Session(engine, { uid, admin: options.admin })));
}
