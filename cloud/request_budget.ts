import { StoreError } from '../wire/errors.js';
import { MAX_ANSWER_BYTES } from '../wire/limits.js';
import { AnswerTooLarge } from './store/document_rows.js';

/**
 * What one user may ask of this process: requests whose answers are not known yet, per socket and
 * across his sockets (past them his sockets are read no further until answers leave), and two token
 * buckets, one of store work (bytes read or written; an empty one refuses) and one of commits (an
 * empty one makes the next commit wait its turn). Each process counts on its own: with several
 * processes a user may spend this much on each.
 */
export interface RequestBudgetSettings {
  /** Requests of one socket in flight, asked and not answered yet (64; the app's further ones wait). */
  maxRequestsPerSocket: number;
  /** Requests of one user in flight across his sockets (128). */
  maxRequestsPerUser: number;
  /** The store work one user may spend at once, in bytes (256 MiB: eight answers at their bound). */
  storeWorkBurstBytes: number;
  /** The store work a user's budget gains back each second (32 MiB: one answer at its bound). */
  storeWorkBytesPerSecond: number;
  /** Commits one user may make at once (100: a to-do sent to a whole group writes one per member). */
  commitBurst: number;
  /** Commits a user's budget gains back each second (20). */
  commitsPerSecond: number;
}

export const REQUEST_BUDGET_DEFAULTS: RequestBudgetSettings = {
  maxRequestsPerSocket: 64,
  maxRequestsPerUser: 128,
  storeWorkBurstBytes: 256 * 1024 * 1024,
  storeWorkBytesPerSecond: 32 * 1024 * 1024,
  commitBurst: 100,
  commitsPerSecond: 20,
};

/** What a request costs beside its bytes: the bookkeeping of one more message. */
const REQUEST_BYTES = 1024;
/** What a count costs per document counted: about the stored size of the index entry it reads. */
const COUNTED_ENTRY_BYTES = 64;

/**
 * A token bucket: it holds up to `burst`, gains `perSecond` over time, and may be spent below zero
 * by a cost known only afterwards; while it is not above zero, nothing more is taken from it.
 */
class TokenBucket {
  private level: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.level = burst;
    this.at = now();
  }

  /** What the bucket holds now. */
  current(): number {
    const now = this.now();
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    return this.level;
  }

  get full(): boolean {
    return this.current() >= this.burst;
  }

  /** Milliseconds until the bucket holds `amount`. */
  msUntil(amount: number): number {
    return Math.max(0, ((amount - this.current()) / this.perSecond) * 1000);
  }

  /** Takes `amount` when the bucket holds it; false otherwise, and nothing is taken. */
  take(amount: number): boolean {
    if (this.current() < amount) return false;
    this.level -= amount;
    return true;
  }

  /** Spends what a request turned out to cost, below zero if need be. */
  spend(amount: number): void {
    this.level = this.current() - amount;
  }
}

/** One user's budget in this process, shared by his sockets. */
class UserBudget {
  inFlight = 0;
  sockets = 0;
  /** The user's sockets that hold messages until his requests in flight leave room. */
  readonly waiting = new Set<() => void>();
  readonly storeWork: TokenBucket;
  readonly commits: TokenBucket;
  /** The end of the user's long work under way (a long message's parse): one runs at a time. */
  longWork: Promise<unknown> = Promise.resolve();

  constructor(readonly settings: RequestBudgetSettings) {
    this.storeWork = new TokenBucket(settings.storeWorkBurstBytes, settings.storeWorkBytesPerSecond);
    this.commits = new TokenBucket(settings.commitBurst, settings.commitsPerSecond);
  }

  /** Whether forgetting the budget changes nothing: no socket, nothing in flight, buckets full. */
  get idle(): boolean {
    return this.sockets === 0 && this.inFlight === 0 && this.storeWork.full && this.commits.full;
  }
}

export type RequestKind = 'read' | 'commit';

/** Longest pause between two looks at the commit bucket, so that a closed session stops waiting. */
const COMMIT_WAIT_STEP_MS = 250;

/**
 * What a Session asks before it runs a request, when the request's turn has come: a request queued
 * behind others is judged on the budget as they left it, not as it stood when the request arrived.
 */
export interface RequestGate {
  /**
   * A request that waited behind others of its caller (`queued`) first lets the event loop serve
   * others, so that a caller's pipelined requests never hold other callers' for longer than one of
   * them. Then a request is refused (`resource-exhausted`) when the user's store work is spent, and a
   * commit waits for its turn while the user's commits are, as long as `wanted` holds.
   */
  admit(kind: RequestKind, wanted: () => boolean, queued: boolean): Promise<void>;
}

/** One socket's share of its user's budget: its requests in flight, and the gate of its Session. */
export class SocketBudget implements RequestGate {
  private inFlight = 0;
  private open = true;

  constructor(readonly user: UserBudget) {
    user.sockets++;
  }

  /** Whether one more request may be in flight, on this socket and for its user. */
  get hasRoom(): boolean {
    const { maxRequestsPerSocket, maxRequestsPerUser } = this.user.settings;
    return this.inFlight < maxRequestsPerSocket && this.user.inFlight < maxRequestsPerUser;
  }

  /** Calls `onRoom` once when a request of the user leaves the count (the socket waits for room). */
  waitForRoom(onRoom: () => void): void {
    const once = () => {
      this.user.waiting.delete(once);
      onRoom();
    };
    this.user.waiting.add(once);
  }

  /** Counts a request as in flight. */
  begin(): void {
    this.inFlight++;
    this.user.inFlight++;
  }

  /** The request has its answer: it leaves the count, and its store work is spent. */
  end(cost: number): void {
    this.spend(cost);
    if (!this.open) return;
    this.inFlight--;
    this.user.inFlight--;
    for (const onRoom of [...this.user.waiting]) onRoom();
  }

  /** Refuses new work (`resource-exhausted`) while the user's store work is spent. */
  private checkStoreWork(): void {
    const { storeWork } = this.user;
    if (storeWork.current() <= 0) {
      const seconds = Math.max(1, Math.ceil(storeWork.msUntil(1) / 1000));
      throw new StoreError(
        'resource-exhausted',
        `This account has asked the store for too much at once; try again in ${seconds} s`,
      );
    }
  }

  /** Spends store work that no request's answer counts: a listener's first snapshot, its first read. */
  spend(bytes: number): void {
    this.user.storeWork.spend(bytes + REQUEST_BYTES);
  }

  async admit(kind: RequestKind, wanted: () => boolean, queued: boolean): Promise<void> {
    if (queued) await new Promise((resolve) => setImmediate(resolve));
    this.checkStoreWork();
    const { commits } = this.user;
    while (kind === 'commit' && !commits.take(1) && wanted()) {
      const pause = Math.min(COMMIT_WAIT_STEP_MS, Math.max(1, commits.msUntil(1)));
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  /**
   * Runs `job` once the user's long work before it has ended, so that however many sockets he
   * opens, his long messages are parsed one at a time.
   */
  afterLongWork<T>(job: () => Promise<T>): Promise<T> {
    const result = this.user.longWork.then(job);
    this.user.longWork = result.catch(() => {});
    return result;
  }

  /** The socket closed: what it had in flight leaves the user's count. */
  closed(): void {
    if (!this.open) return;
    this.open = false;
    this.user.inFlight -= this.inFlight;
    this.inFlight = 0;
    this.user.sockets--;
    if (this.user.inFlight < this.user.settings.maxRequestsPerUser) {
      for (const onRoom of [...this.user.waiting]) onRoom();
    }
  }
}

/**
 * The store work of an answered request: the bytes of its answer as sent (a read), of the request as
 * received (a commit writes what it sends), or of the documents a count went through. An answer
 * refused past its bound read up to the bound before it was refused.
 */
export function storeWorkOf(
  kind: 'get' | 'query' | 'count' | 'commit',
  requestChars: number,
  answerChars: number,
  outcome: { value?: unknown; error?: unknown },
): number {
  if (outcome.error instanceof AnswerTooLarge) return MAX_ANSWER_BYTES;
  switch (kind) {
    case 'commit':
      return requestChars;
    case 'count': {
      const counted = (outcome.value as { count?: unknown } | undefined)?.count;
      return typeof counted === 'number' ? counted * COUNTED_ENTRY_BYTES : 0;
    }
    default:
      return answerChars;
  }
}

/** The budgets of the users of this process, kept while they could differ from a new one. */
export class RequestBudgets {
  private readonly users = new Map<string, UserBudget>();

  constructor(private readonly settings: RequestBudgetSettings) {}

  /** A new socket's share of `uid`'s budget. */
  forSocket(uid: string): SocketBudget {
    let user = this.users.get(uid);
    if (!user) this.users.set(uid, (user = new UserBudget(this.settings)));
    return new SocketBudget(user);
  }

  /**
   * Forgets the budgets that a new one would equal. A user's budget outlives his sockets until it has
   * filled up again: reconnecting never refills it.
   */
  sweep(): void {
    for (const [uid, user] of this.users) if (user.idle) this.users.delete(uid);
  }

  clear(): void {
    this.users.clear();
  }
}
