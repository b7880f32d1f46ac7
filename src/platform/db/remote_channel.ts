import { StoreError, fromWireError, toWireError, type WireError } from '../../../wire/errors.js';
import {
  CLOSE_UNAUTHENTICATED,
  type ClientMessage,
  type ListenSnapshot,
  type ListenTarget,
  type ServerMessage,
  type StoreChannel,
  type WireCountResult,
  type WireDocument,
  type WirePrecondition,
  type WireQuery,
  type WireQueryResult,
  type WireWrite,
} from '../../../wire/protocol.js';

// Declared as a method so that both the browser's and the `ws` package's handler types fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the channel needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RemoteChannelOptions {
  /** `ws://host/db` or `wss://host/db`. */
  url: string;
  /** The session token, asked for anew on every (re)connection. */
  token: () => string | Promise<string>;
  /** The browser's WebSocket by default; in Node pass the `ws` package's. */
  WebSocketImpl?: WebSocketConstructor;
  /** The first pause before reconnecting; it doubles after each failed try, up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface RemoteChannel extends StoreChannel {
  /** Push messages the cloud sends to this user's running app. */
  onPush(listener: (message: unknown) => void): () => void;
  close(): void;
}

interface PendingRequest {
  resolve: (result: never) => void;
  reject: (error: StoreError) => void;
  /** Handed to a socket: if that socket drops, the request may or may not have been applied. */
  sent: boolean;
}

interface Listener {
  target: ListenTarget;
  onSnapshot: (snapshot: ListenSnapshot) => void;
  onError: (error: WireError) => void;
  /** The id of its listen request on the current connection; null until it is issued again. */
  listenId: number | null;
  sent: boolean;
}

type State = 'connecting' | 'open' | 'waiting' | 'ended';

/** Runs a callback of the app; its failure is reported without breaking the channel. */
function safely(callback: () => void) {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

const lostConnection = () =>
  new StoreError(
    'unavailable',
    'The connection to the cloud was lost; the request may or may not have been applied',
  );

/**
 * The app's one WebSocket to the cloud. Requests go out in the order they are issued (queued while
 * connecting), so the server applies them in that order. After a drop the channel reconnects and
 * subscribes every listener again; requests that were in flight reject with 'unavailable' and are
 * never sent twice.
 */
class WebSocketChannel implements RemoteChannel {
  private state: State = 'connecting';
  private socket: WebSocketLike | null = null;
  private nextId = 1;
  private failedTries = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the channel ended; every later request rejects with it. */
  private ended: StoreError | null = null;
  private readonly outbox: ClientMessage[] = [];
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Set<Listener>();
  private readonly byListenId = new Map<number, Listener>();
  private readonly pushListeners = new Set<(message: unknown) => void>();

  constructor(
    private readonly options: RemoteChannelOptions,
    private readonly WebSocketImpl: WebSocketConstructor,
  ) {
    void this.connect();
  }

  get(path: string): Promise<WireDocument> {
    return this.request((id) => ({ type: 'get', id, path }));
  }

  query(query: WireQuery): Promise<WireQueryResult> {
    return this.request((id) => ({ type: 'query', id, query }));
  }

  count(query: WireQuery): Promise<WireCountResult> {
    return this.request((id) => ({ type: 'count', id, query }));
  }

  commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<{ version: number }> {
    return this.request((id) =>
      preconditions?.length ? { type: 'commit', id, writes, preconditions } : { type: 'commit', id, writes },
    );
  }

  listen(
    target: ListenTarget,
    onSnapshot: (snapshot: ListenSnapshot) => void,
    onError: (error: WireError) => void,
  ): () => void {
    if (this.ended) {
      const error = toWireError(this.ended);
      queueMicrotask(() => onError(error));
      return () => {};
    }
    const listener: Listener = {
      target,
      onSnapshot,
      onError,
      listenId: null,
      sent: false,
    };
    this.listeners.add(listener);
    this.enqueue(this.listenMessage(listener));
    return () => this.unlisten(listener);
  }

  onPush(listener: (message: unknown) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  close(): void {
    if (this.state === 'ended') return;
    this.listeners.clear();
    this.byListenId.clear();
    this.end(new StoreError('unavailable', 'The database connection is closed'));
  }

  // ---- sending ----------------------------------------------------------------------------------------

  private request<T>(build: (id: number) => ClientMessage): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (result: never) => void, reject, sent: false });
      this.enqueue(build(id));
    });
  }

  private listenMessage(listener: Listener): ClientMessage {
    const id = this.nextId++;
    listener.listenId = id;
    listener.sent = false;
    this.byListenId.set(id, listener);
    return { type: 'listen', id, target: listener.target };
  }

  private unlisten(listener: Listener) {
    if (!this.listeners.delete(listener) || listener.listenId === null) return;
    const listenId = listener.listenId;
    this.byListenId.delete(listenId);
    if (!listener.sent) {
      const queued = this.outbox.findIndex((m) => m.type === 'listen' && m.id === listenId);
      if (queued >= 0) this.outbox.splice(queued, 1);
    } else if (this.state === 'open') {
      this.transmit({ type: 'unlisten', id: this.nextId++, listenId });
    }
  }

  private enqueue(message: ClientMessage) {
    this.outbox.push(message);
    if (this.state === 'open') this.flush();
  }

  private flush() {
    while (this.state === 'open' && this.outbox.length > 0) this.transmit(this.outbox.shift()!);
  }

  private transmit(message: ClientMessage) {
    if (message.type !== 'auth') {
      const pending = this.pending.get(message.id);
      if (pending) pending.sent = true;
      const listener = message.type === 'listen' ? this.byListenId.get(message.id) : undefined;
      if (listener) listener.sent = true;
    }
    try {
      this.socket!.send(JSON.stringify(message));
    } catch {
      // The socket is closing: its close event rejects what was handed to it.
    }
  }

  // ---- receiving --------------------------------------------------------------------------------------

  private receive(data: unknown) {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data));
      if (!message || typeof message !== 'object' || typeof message.type !== 'string') throw new Error();
    } catch {
      console.warn('The cloud sent a malformed database message');
      return;
    }
    switch (message.type) {
      case 'ready':
        if (this.state === 'connecting') this.opened();
        break;
      case 'result':
        this.settle(message.id)?.resolve(message.result as never);
        break;
      case 'error': {
        const pending = this.settle(message.id);
        if (pending) pending.reject(fromWireError(message.error ?? {}));
        else this.listenFailed(this.byListenId.get(message.id), message.error);
        break;
      }
      case 'snapshot':
        this.deliver(this.byListenId.get(message.listenId), message.snapshot);
        break;
      case 'listenError':
        this.listenFailed(this.byListenId.get(message.listenId), message.error);
        break;
      case 'push':
        for (const listener of [...this.pushListeners]) safely(() => listener(message.message));
        break;
    }
  }

  private settle(id: number): PendingRequest | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private deliver(listener: Listener | undefined, snapshot: ListenSnapshot) {
    if (!listener || !snapshot) return;
    safely(() => listener.onSnapshot(snapshot));
  }

  private listenFailed(listener: Listener | undefined, error: WireError) {
    if (!listener) return;
    this.listeners.delete(listener);
    if (listener.listenId !== null) this.byListenId.delete(listener.listenId);
    const wireError = toWireError(fromWireError(error ?? {}));
    safely(() => listener.onError(wireError));
  }

  // ---- connection -------------------------------------------------------------------------------------

  private async connect() {
    this.state = 'connecting';
    let token: string;
    try {
      token = await this.options.token();
    } catch (error) {
      if (this.state !== 'connecting') return;
      if (error instanceof StoreError && error.code === 'unauthenticated') this.end(error);
      else this.retryLater();
      return;
    }
    if (this.state !== 'connecting') return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.options.url);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) socket.send(JSON.stringify({ type: 'auth', token }));
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (this.socket === socket) this.dropped(event.code);
    };
    socket.onerror = () => {}; // a close event follows
  }

  /** The server accepted the token: subscribe the listeners of the last connection again, then send the queue. */
  private opened() {
    this.state = 'open';
    this.failedTries = 0;
    for (const listener of this.listeners) {
      if (listener.listenId === null) this.transmit(this.listenMessage(listener));
    }
    this.flush();
  }

  private dropped(code: number) {
    this.socket = null;
    if (this.state === 'ended') return;
    if (code === CLOSE_UNAUTHENTICATED) {
      this.end(new StoreError('unauthenticated', 'The session is not valid; please sign in again'));
      return;
    }
    for (const [id, pending] of this.pending) {
      if (!pending.sent) continue;
      this.pending.delete(id);
      pending.reject(lostConnection());
    }
    for (const listener of this.listeners) {
      if (!listener.sent || listener.listenId === null) continue;
      this.byListenId.delete(listener.listenId);
      listener.listenId = null;
      listener.sent = false;
    }
    this.retryLater();
  }

  private retryLater() {
    this.state = 'waiting';
    const base = this.options.reconnectDelayMs ?? 250;
    const max = this.options.maxReconnectDelayMs ?? 10_000;
    // Random spread so that many apps dropped at once do not all come back in the same instant.
    const delay = Math.min(max, base * 2 ** this.failedTries) * (0.5 + Math.random() / 2);
    this.failedTries++;
    this.reconnectTimer = setTimeout(() => void this.connect(), delay);
  }

  /** No more connections: everything waiting rejects with `error`, and listeners hear of it. */
  private end(error: StoreError) {
    this.state = 'ended';
    this.ended = error;
    clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
    this.outbox.length = 0;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    const listeners = [...this.listeners];
    this.listeners.clear();
    this.byListenId.clear();
    for (const listener of listeners) safely(() => listener.onError(toWireError(error)));
  }
}

export function openRemoteChannel(options: RemoteChannelOptions): RemoteChannel {
  const WebSocketImpl = options.WebSocketImpl ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket here: pass WebSocketImpl');
  return new WebSocketChannel(options, WebSocketImpl);
}
