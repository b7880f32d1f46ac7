import type { ResultChange } from './result_diff.js';
import type { WireError } from './errors.js';
import type { Encoded, EncodedMap } from './value.js';

/** One write of a commit. Values are encoded and may hold transforms. */
export type WireWrite =
  | { op: 'set'; path: string; data: EncodedMap; merge?: boolean }
  /** `fields` are dotted field paths (`likes.<uid>`) with their new values. */
  | { op: 'update'; path: string; fields: [string, Encoded][] }
  | { op: 'delete'; path: string };

/**
 * A transaction's read: the commit goes through only while the document still has the version
 * that was read (0 = did not exist).
 */
export interface WirePrecondition {
  path: string;
  version: number;
}

export type OrderDirection = 'asc' | 'desc';

export interface WireQuery {
  /** The collection path: `timeline/<uid>/timelinePosts`. */
  collection: string;
  where?: { field: string; op: 'array-contains'; value: Encoded };
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
  /** Resume after this document: its id and, with orderBy, its ordered value. */
  startAfter?: { id: string; value?: Encoded };
}

export interface WireDocument {
  path: string;
  exists: boolean;
  data?: EncodedMap;
  /** Commit number of the last write of this document; 0 when it does not exist. */
  version: number;
}

export type WireChange = ResultChange<WireDocument>;

export interface WireQueryResult {
  docs: WireDocument[];
}

/** How many documents a query would answer, counted by the cloud without sending them. */
export interface WireCountResult {
  count: number;
}

export type ClientMessage =
  /** The first message on a socket: the session token. */
  | { type: 'auth'; token: string }
  | { type: 'get'; id: number; path: string }
  | { type: 'query'; id: number; query: WireQuery }
  | { type: 'count'; id: number; query: WireQuery }
  | { type: 'commit'; id: number; writes: WireWrite[]; preconditions?: WirePrecondition[] }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number; listenId: number };

export type ListenTarget = { doc: string } | { query: WireQuery };

export type ServerMessage =
  | { type: 'ready'; uid: string }
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; error: WireError }
  /** A listener's snapshot; `listenId` is the id of the listen request. */
  | { type: 'snapshot'; listenId: number; snapshot: ListenSnapshot }
  | { type: 'listenError'; listenId: number; error: WireError }
  | { type: 'push'; message: unknown };

/**
 * What a listener receives. A query listener's first snapshot is its whole result (`query`); each
 * later one holds only what a commit changed in it (`queryChanges`), which the receiver applies to
 * the result it holds. After a reconnection the listener starts again with a whole result.
 */
export type ListenSnapshot =
  | { kind: 'doc'; doc: WireDocument }
  | { kind: 'query'; docs: WireDocument[] }
  | { kind: 'queryChanges'; changes: WireChange[] };

/** Results by request type. */
export interface ResultOf {
  get: WireDocument;
  query: WireQueryResult;
  count: WireCountResult;
  commit: { version: number };
  listen: null;
  unlisten: null;
}

/** The WebSocket endpoint of the document store. */
export const DB_SOCKET_PATH = '/db';
/** WebSocket close code for a refused session token. */
export const CLOSE_UNAUTHENTICATED = 4401;

/**
 * What the app's database client talks to: the remote WebSocket connection or, in tests, the
 * in-process one. Requests are applied in the order they are issued.
 */
export interface StoreChannel {
  get(path: string): Promise<WireDocument>;
  query(query: WireQuery): Promise<WireQueryResult>;
  /** Decided as the query itself: allowed only where the query would be. */
  count(query: WireQuery): Promise<WireCountResult>;
  commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<{ version: number }>;
  /** Delivers the current result first, then one snapshot after each commit that changes it. */
  listen(
    target: ListenTarget,
    onSnapshot: (s: ListenSnapshot) => void,
    onError: (e: WireError) => void,
  ): () => void;
}
