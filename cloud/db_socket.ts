import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { StoreError, invalidArgument, type WireError } from '../wire/errors.js';
import {
  CLOSE_UNAUTHENTICATED,
  DB_SOCKET_PATH,
  type ListenSnapshot,
  type ListenTarget,
  type ServerMessage,
} from '../wire/protocol.js';
import type { SessionTokens } from './auth/session_token.js';
import { listenerBudgetOf, MAX_LISTENER_BYTES_PER_USER } from './listener_budget.js';
import {
  REQUEST_BUDGET_DEFAULTS,
  RequestBudgets,
  storeWorkOf,
  type RequestBudgetSettings,
  type SocketBudget,
} from './request_budget.js';
import { JSON_STEP_CHARS, parseJsonInSteps } from './json_in_steps.js';
import { Session } from './session.js';
import { failureAnswer } from './sql/database_errors.js';
import type { StoreEngine } from './store/engine.js';

/** Closed when no auth message came in time: not a refusal, so the app simply tries again. */
export const CLOSE_AUTH_TIMEOUT = 4408;
/**
 * Closed (the standard "Try Again Later") when the socket would make the cloud hold more than its
 * bound: too much data waiting for a slow reader, or too many sockets of one user. The app
 * reconnects after a pause, as after any drop.
 */
export const CLOSE_TRY_AGAIN_LATER = 1013;
const CLOSE_NOT_JSON = 1007;
const CLOSE_GOING_AWAY = 1001;
/** The longest first message: a session token and its envelope, with room to spare. */
const MAX_AUTH_CHARS = 16 * 1024;
/** How long a socket closed for its size may take to say goodbye before it is cut off. */
const CLOSE_GRACE_MS = 2000;

export interface DbSocketOptions {
  store: StoreEngine;
  tokens: SessionTokens;
  /** How long a new socket may take to send its token (5 s). */
  authTimeoutMs?: number;
  /** The largest message accepted (12 MiB: a few documents near their size limit). */
  maxPayload?: number;
  /** Interval of the pings that find sockets whose peer vanished without closing (30 s). */
  heartbeatMs?: number;
  /** Listeners one socket may hold at once (1000). */
  maxListeners?: number;
  /**
   * Bytes waiting to be sent on one socket, answered but not yet taken by the peer, past which the
   * socket is closed (64 MiB: twice the largest answer).
   */
  maxQueuedBytes?: number;
  /** Open sockets of one user; one more is refused (16: phones, tablets and tabs). */
  maxSocketsPerUser?: number;
  /**
   * Bytes of live results that one user's query listeners may hold in this process, across his
   * sockets; a listen past it is refused (64 MiB).
   */
  maxListenerBytesPerUser?: number;
  /** What one user's requests may spend (`REQUEST_BUDGET_DEFAULTS` for what is not given). */
  budget?: Partial<RequestBudgetSettings>;
}

export interface DbSocketHandle {
  /** Sends `{ type: 'push', message }` to every open socket of the user; returns how many it reached. */
  sendToUser(uid: string, message: unknown): number;
  /** The socket server, for shutting down or inspecting its clients. */
  readonly wss: WebSocketServer;
  close(): void;
}

type Incoming = Record<string, unknown>;
type Settled = { value: unknown } | { error: unknown };

const isObject = (value: unknown): value is Incoming =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// The Session checks paths, values and rules; these checks only make sure that it gets the containers
// it reads from, so that a malformed message is answered as such and not as an internal failure.
const optionalObject = (value: unknown) => value === undefined || isObject(value);

function checkQuery(query: unknown) {
  if (!isObject(query) || !optionalObject(query.where) || !optionalObject(query.orderBy)) {
    throw invalidArgument('Malformed query');
  }
  if (!optionalObject(query.startAfter)) throw invalidArgument('Malformed query');
}

function checkWrites(writes: unknown) {
  if (!Array.isArray(writes) || !writes.every(isObject)) throw invalidArgument('A commit needs writes');
  for (const write of writes) {
    const fields = write.fields;
    if (
      write.op === 'update' &&
      !(Array.isArray(fields) && fields.every((f) => Array.isArray(f) && f.length === 2))
    ) {
      throw invalidArgument('Malformed update');
    }
  }
}

/** Snapshots as sent, by the object the Session handed over: one encoding however many sockets share it. */
const encodedSnapshots = new WeakMap<ListenSnapshot, string | null>();

function encodedSnapshot(snapshot: ListenSnapshot): string | null {
  let encoded = encodedSnapshots.get(snapshot);
  if (encoded === undefined) {
    try {
      encoded = JSON.stringify(snapshot);
    } catch {
      encoded = null;
    }
    encodedSnapshots.set(snapshot, encoded);
  }
  return encoded;
}

/** One socket: waits for its token, then serves one user's Session in arrival order. */
class DbConnection {
  private state: 'auth' | 'verifying' | 'ready' | 'closed' = 'auth';
  private session: Session | null = null;
  /** Messages that arrived while the token was being checked. */
  private readonly early: string[] = [];
  /**
   * Messages that arrived while the socket or its user had as many requests in flight as allowed:
   * the socket is read no further until they are served, in order, as answers leave room.
   */
  private readonly held: string[] = [];
  /** Whether the socket is paused because messages are held. */
  private paused = false;
  /** Whether a long message is being parsed in steps: the messages after it are held meanwhile. */
  private parsing = false;
  /** Every outgoing message waits for the one before it, so responses leave in request order. */
  private outbox: Promise<void> = Promise.resolve();
  /** Characters of encoded messages in the outbox, not yet handed to the socket. */
  private queuedBytes = 0;
  private readonly listeners = new Map<number, () => void>();
  private readonly authTimer: ReturnType<typeof setTimeout>;
  uid: string | null = null;
  /** This socket's share of its user's budget, from sign-in on. */
  private budget: SocketBudget | null = null;
  /** The session the socket signed in with: logging out of it closes the socket. */
  sessionId: string | null = null;
  alive = true;

  constructor(
    readonly socket: WebSocket,
    private readonly options: Required<Omit<DbSocketOptions, 'store' | 'tokens' | 'budget'>> &
      Pick<DbSocketOptions, 'store' | 'tokens'>,
    /**
     * Whether a new socket of `uid` may be served, with its share of his budget when so (it is then
     * registered as one of his).
     */
    private readonly admit: (connection: DbConnection, uid: string) => SocketBudget | null,
  ) {
    this.authTimer = setTimeout(() => {
      if (this.state !== 'ready') socket.close(CLOSE_AUTH_TIMEOUT, 'No session token in time');
    }, options.authTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    // ws reports oversized or broken frames here and closes the socket itself.
    socket.on('error', () => {});
  }

  /** Drops the Session and its listeners. */
  closed(): void {
    this.state = 'closed';
    clearTimeout(this.authTimer);
    this.listeners.clear();
    this.held.length = 0;
    this.session?.close();
    this.session = null;
    this.budget?.closed();
  }

  /**
   * Queues a message behind the ones before it, encoded right away so that what waits is counted:
   * past the bound the socket is closed (and its listeners end) before the next snapshot is made.
   */
  send(message: ServerMessage): void {
    this.enqueue(this.encode(message));
  }

  /**
   * Queues a listener's snapshot. A snapshot object that many listeners share (the same change of one
   * query, redacted alike) is encoded once for all of them; only the envelope is this socket's own.
   * Returns how many characters it queued (0 for one that could not be encoded).
   */
  sendSnapshot(listenId: number, snapshot: ListenSnapshot): number {
    const encoded = encodedSnapshot(snapshot);
    if (encoded === null) {
      this.send({ type: 'snapshot', listenId, snapshot }); // answered as an internal error
      return 0;
    }
    const text = `{"type":"snapshot","listenId":${listenId},"snapshot":${encoded}}`;
    this.enqueue(this.count(text));
    return text.length;
  }

  /** Queues an encoded message (null: nothing to send) behind the ones before it. */
  private enqueue(text: string | null | Promise<string | null>) {
    this.outbox = this.outbox
      .then(async () => {
        const encoded = await text;
        if (encoded === null) return;
        this.queuedBytes -= encoded.length;
        if (this.state === 'closed' || this.socket.readyState !== this.socket.OPEN) return;
        this.socket.send(encoded);
        this.checkQueue();
      })
      .catch((error: unknown) => console.error('Sending on a database socket failed:', error));
  }

  private encode(message: ServerMessage): string | null {
    if (this.state === 'closed') return null;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      console.error('A database answer could not be encoded:', error);
      const wire: WireError = { code: 'internal', message: 'Internal error' };
      if (message.type === 'result') text = JSON.stringify({ type: 'error', id: message.id, error: wire });
      else if (message.type === 'snapshot')
        text = JSON.stringify({ type: 'listenError', listenId: message.listenId, error: wire });
      else return null;
    }
    return this.count(text);
  }

  /** Counts an encoded message as waiting, until the outbox hands it to the socket. */
  private count(text: string): string | null {
    if (this.state === 'closed') return null;
    this.queuedBytes += text.length;
    this.checkQueue();
    return text;
  }

  // The socket's own buffer counts too: a peer that does not read leaves it there.
  private checkQueue() {
    if (this.state === 'closed') return;
    if (this.queuedBytes + this.socket.bufferedAmount <= this.options.maxQueuedBytes) return;
    this.shut('Too much data is waiting for this connection; reconnect later');
  }

  /** Stops serving now (listeners included) and closes the socket with "try again later". */
  private shut(reason: string): void {
    this.closed();
    this.socket.close(CLOSE_TRY_AGAIN_LATER, reason);
    // A peer that reads nothing never answers the close: cut it off, which frees what waits for it.
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  private receive(data: RawData, isBinary: boolean) {
    if (this.state === 'closed') return;
    if (isBinary) {
      this.socket.close(CLOSE_NOT_JSON, 'Messages are JSON text');
      return;
    }
    const text = data.toString();
    if (this.state === 'auth') {
      // The token is all a first message holds: a long one is refused before it is parsed.
      if (text.length > MAX_AUTH_CHARS) {
        this.socket.close(CLOSE_UNAUTHENTICATED, 'Unauthenticated');
        return;
      }
      this.authenticate(text).catch((error: unknown) => {
        console.error('Signing in a database socket failed:', error);
        this.socket.close(CLOSE_UNAUTHENTICATED, 'Unauthenticated');
      });
    } else if (this.state === 'verifying') this.early.push(text);
    else this.serve(text);
  }

  /**
   * Handles a message of the signed-in socket, or holds it while there is no room for it or a long
   * message before it is still being parsed.
   */
  private serve(text: string) {
    this.held.push(text);
    if (this.held.length === 1) this.release();
  }

  /** Handles the held messages in order while there is room; else waits for room (or the parse). */
  private release() {
    if (this.state !== 'ready') return;
    while (this.held.length > 0 && !this.parsing && this.budget!.hasRoom) this.handle(this.held.shift()!);
    if (this.held.length === 0) {
      if (this.paused) this.socket.resume();
      this.paused = false;
      return;
    }
    // TCP's own flow control then slows the peer: honest pipelining waits, nothing is refused.
    if (!this.paused) this.socket.pause();
    this.paused = true;
    // A parse under way calls again when it is done.
    if (!this.parsing) this.budget!.waitForRoom(() => this.release());
  }

  private async authenticate(text: string) {
    this.state = 'verifying';
    let uid: string;
    let sessionId: string;
    try {
      const message: unknown = JSON.parse(text);
      if (!isObject(message) || message.type !== 'auth' || typeof message.token !== 'string') {
        throw new StoreError('unauthenticated', 'The first message must be the session token');
      }
      ({ uid, sessionId } = await this.options.tokens.verifySession(message.token));
    } catch (error) {
      // A session that cannot be checked now (the database out of reach) is no sign-out.
      if (error instanceof StoreError && error.code === 'unavailable') this.shut(error.message);
      else this.socket.close(CLOSE_UNAUTHENTICATED, 'Unauthenticated');
      return;
    }
    if (this.state !== 'verifying') return;
    clearTimeout(this.authTimer);
    const budget = this.admit(this, uid);
    if (!budget) {
      this.shut('Too many connections for this user; reconnect later');
      return;
    }
    this.budget = budget;
    this.uid = uid;
    this.sessionId = sessionId;
    this.session = new Session(this.options.store, { uid }, budget);
    this.state = 'ready';
    this.send({ type: 'ready', uid });
    for (const early of this.early.splice(0)) this.serve(early);
  }

  /** Parses a message (a long one in steps, the messages after it waiting) and handles it. */
  private handle(text: string) {
    if (text.length <= JSON_STEP_CHARS) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        this.socket.close(CLOSE_NOT_JSON, 'Messages are JSON text');
        return;
      }
      this.handleMessage(message, text.length);
      return;
    }
    this.parsing = true;
    // One long message of the user at a time, whichever of his sockets it came on.
    // A socket closed meanwhile has its long message dropped unparsed.
    const parse = () => (this.state === 'ready' ? parseJsonInSteps(text) : Promise.resolve(null));
    this.budget!.afterLongWork(parse).then(
      (message) => {
        this.parsing = false;
        if (this.state !== 'ready') return;
        this.handleMessage(message, text.length);
        this.release();
      },
      () => {
        this.parsing = false;
        this.socket.close(CLOSE_NOT_JSON, 'Messages are JSON text');
      },
    );
  }

  private handleMessage(message: unknown, chars: number) {
    const id = isObject(message) && Number.isSafeInteger(message.id) ? (message.id as number) : 0;
    try {
      if (!isObject(message) || !Number.isSafeInteger(message.id)) throw invalidArgument('Malformed request');
      this.dispatch(id, message, chars);
    } catch (error) {
      this.reply(id, Promise.reject(error));
    }
  }

  /** Starts the Session call right away (so calls reach it in arrival order) and queues its answer. */
  private dispatch(id: number, m: Incoming, chars: number) {
    const session = this.session!;
    switch (m.type) {
      case 'get':
        if (typeof m.path !== 'string') throw invalidArgument('A get needs a path');
        return this.metered(id, 'get', chars, () => session.get(m.path as string));
      case 'query':
        checkQuery(m.query);
        return this.metered(id, 'query', chars, () => session.query(m.query as never));
      case 'count':
        checkQuery(m.query);
        return this.metered(id, 'count', chars, () => session.count(m.query as never));
      case 'commit':
        checkWrites(m.writes);
        if (
          m.preconditions !== undefined &&
          (!Array.isArray(m.preconditions) || !m.preconditions.every(isObject))
        ) {
          throw invalidArgument('Malformed preconditions');
        }
        return this.metered(id, 'commit', chars, () =>
          session.commit(m.writes as never, m.preconditions as never),
        );
      case 'listen':
        return this.listen(id, m.target);
      case 'unlisten': {
        if (typeof m.listenId !== 'number') throw invalidArgument('An unlisten needs a listenId');
        this.listeners.get(m.listenId)?.();
        this.listeners.delete(m.listenId);
        return this.reply(id, Promise.resolve(null));
      }
      case 'auth':
        throw invalidArgument('This socket is already signed in');
      default:
        throw invalidArgument(`Unknown request type ${JSON.stringify(m.type)}`);
    }
  }

  private listen(listenId: number, target: unknown) {
    if (!isObject(target)) throw invalidArgument('A listen needs a document path or a query');
    if (typeof target.doc === 'string') {
      if ('query' in target) throw invalidArgument('A listen has a document path or a query, not both');
    } else {
      checkQuery(target.query);
    }
    if (this.listeners.has(listenId)) throw invalidArgument(`Listen id ${listenId} is in use`);
    if (this.listeners.size >= this.options.maxListeners) {
      throw new StoreError('resource-exhausted', 'Too many listeners on one connection');
    }
    // A listener's first snapshot is a read like a get's or a query's: it spends the same budget
    // (the session refuses the listen while that is spent).
    let first = true;
    const { stop, ready } = this.session!.subscribe(
      target as ListenTarget,
      (snapshot: ListenSnapshot) => {
        const chars = this.sendSnapshot(listenId, snapshot);
        if (first) this.budget?.spend(chars);
        first = false;
      },
      (error: WireError) => {
        this.listeners.delete(listenId);
        this.send({ type: 'listenError', listenId, error });
      },
    );
    this.listeners.set(listenId, stop);
    // The answer is queued before the first snapshot, and says whether the listener was registered.
    this.reply(
      listenId,
      ready.then(
        () => null,
        (error: unknown) => {
          if (this.listeners.get(listenId) === stop) this.listeners.delete(listenId);
          throw error;
        },
      ),
    );
  }

  /** Runs a request of `chars` characters that spends the user's budget, charged once answered. */
  private metered(
    id: number,
    kind: 'get' | 'query' | 'count' | 'commit',
    chars: number,
    run: () => Promise<unknown>,
  ) {
    const budget = this.budget!;
    budget.begin();
    this.reply(id, run(), (answerChars, settled) =>
      budget.end(storeWorkOf(kind, chars, answerChars, settled)),
    );
  }

  /**
   * Queues the answer to request `id`, encoded as soon as it is known; `answered` hears how long it
   * is (0 when nothing is sent) and how the request ended.
   */
  private reply(id: number, result: Promise<unknown>, answered?: (chars: number, settled: Settled) => void) {
    this.enqueue(
      result
        .then(
          (value): Settled => ({ value }),
          (error: unknown): Settled => ({ error }),
        )
        .then((settled) => {
          let message: ServerMessage;
          if ('value' in settled) message = { type: 'result', id, result: settled.value ?? null };
          else {
            message = { type: 'error', id, error: failureAnswer(settled.error) };
          }
          const text = this.encode(message);
          answered?.(text?.length ?? 0, settled);
          return text;
        }),
    );
  }
}

/**
 * Serves the document store on `DB_SOCKET_PATH`. The first message of a socket is its session token;
 * from then on every request runs as that user, with the access rules of the Session.
 */
export function attachDbSocket(server: Server, options: DbSocketOptions): DbSocketHandle {
  const settings = {
    authTimeoutMs: 5000,
    maxPayload: 12 * 1024 * 1024,
    heartbeatMs: 30_000,
    maxListeners: 1000,
    maxQueuedBytes: 64 * 1024 * 1024,
    maxSocketsPerUser: 16,
    maxListenerBytesPerUser: MAX_LISTENER_BYTES_PER_USER,
    ...options,
  };
  listenerBudgetOf(settings.store).maxBytes = settings.maxListenerBytesPerUser;
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });
  const budgets = new RequestBudgets({ ...REQUEST_BUDGET_DEFAULTS, ...options.budget });
  const connections = new Set<DbConnection>();
  const byUser = new Map<string, Set<DbConnection>>();

  wss.on('connection', (socket: WebSocket) => {
    // A socket past the bound is refused rather than an older one closed: the older ones are in use
    // (vanished peers leave within two heartbeats), and two devices over the bound would otherwise
    // close each other in turn, each reconnection running all of its listeners' queries again.
    const connection = new DbConnection(socket, settings, (ready, uid) => {
      const set = byUser.get(uid) ?? new Set();
      if (set.size >= settings.maxSocketsPerUser) return null;
      set.add(ready);
      byUser.set(uid, set);
      return budgets.forSocket(uid);
    });
    connections.add(connection);
    socket.on('close', () => {
      connection.closed();
      connections.delete(connection);
      const set = connection.uid === null ? undefined : byUser.get(connection.uid);
      set?.delete(connection);
      if (set?.size === 0) byUser.delete(connection.uid!);
    });
  });

  const onUpgrade = (request: { url?: string }, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== DB_SOCKET_PATH) {
      // Another endpoint may take it; with none, refuse rather than leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(request as never, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  server.on('upgrade', onUpgrade);

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.ping();
    }
    budgets.sweep();
  }, settings.heartbeatMs);
  heartbeat.unref();

  const stopRevocations = options.tokens.onRevoked((sessionId) => {
    for (const connection of connections) {
      if (connection.sessionId === sessionId) connection.socket.close(CLOSE_UNAUTHENTICATED, 'Signed out');
    }
  });

  return {
    wss,
    sendToUser(uid, message) {
      const set = byUser.get(uid);
      for (const connection of set ?? []) connection.send({ type: 'push', message });
      return set?.size ?? 0;
    },
    close() {
      server.off('upgrade', onUpgrade);
      clearInterval(heartbeat);
      stopRevocations();
      for (const connection of connections) {
        connection.closed();
        connection.socket.close(CLOSE_GOING_AWAY, 'The server is shutting down');
      }
      connections.clear();
      byUser.clear();
      budgets.clear();
      wss.close();
    },
  };
}
