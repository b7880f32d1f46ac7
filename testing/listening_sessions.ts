import { afterEach, beforeEach } from 'vitest';
import type { WireError } from '../wire/errors.js';
import type { ListenSnapshot } from '../wire/protocol.js';
import { Session } from '../cloud/session.js';
import type { StoreEngine } from '../cloud/store/engine.js';
import type { StoreEngineCase } from './store_engines.js';

/** What one listener has heard. */
export interface Heard {
  snapshots: ListenSnapshot[];
  errors: WireError[];
}

/**
 * For each test, a new empty store of `engine` and the sessions opened on it (in-process callers, as
 * sockets would make them), all closed after the test.
 */
export function sessionsOnEngine(engine: StoreEngineCase) {
  let store: StoreEngine;
  let sessions: Session[] = [];
  beforeEach(async () => {
    store = await engine.openEmptied();
    sessions = [];
  });
  afterEach(() => sessions.forEach((session) => session.close()));
  return {
    get store() {
      return store;
    },
    /** A new session of `uid`, closed after the test. */
    open(uid: string): Session {
      const session = new Session(store, { uid });
      sessions.push(session);
      return session;
    },
    /** Until every commit so far has reached every listener. */
    settled: () => Promise.all(sessions.map((session) => session.settled())),
  };
}
