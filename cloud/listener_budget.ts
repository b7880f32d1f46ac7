import { StoreError } from '../wire/errors.js';
import { MAX_ANSWER_BYTES } from '../wire/limits.js';
import { queryKey } from './store/live_query.js';
import type { StoreEngine } from './store/engine.js';
import type { QueryUpdate } from './store/listener_registry.js';
import type { Query } from './store/types.js';

/**
 * The bytes of live results one user's query listeners may hold in one process, across all his
 * sockets (64 MiB: two of the largest answers; the app's screens hold a few hundred KiB).
 */
export const MAX_LISTENER_BYTES_PER_USER = 2 * MAX_ANSWER_BYTES;

/** What a listener costs besides its result, so that listeners of empty results are not free. */
export const LISTENER_OVERHEAD_BYTES = 1024;

/** One query that a user listens to, and how many of his listeners share its result. */
interface Listened {
  bytes: number;
  listeners: number;
}

interface UserListeners {
  /** His results' bytes, each distinct query once, and every listener's overhead. */
  bytes: number;
  queries: Map<string, Listened>;
  /**
   * What his listeners held when one was last refused for the budget (null: none was since they
   * last held less): until they hold less again, a new one would be refused too, before its query runs.
   */
  refusedAt: number | null;
}

/** One listener's share of its user's budget, updated as its result changes. */
export interface ListenerHold {
  /**
   * The listener's result now counts `bytes`. Throws (`resource-exhausted`) when it has grown and its
   * user's listeners now hold more than the budget: the listener is to end.
   */
  resize(bytes: number): void;
  /** The listener has ended. */
  release(): void;
}

/**
 * The bytes that the live results of each user's query listeners hold in this process, against a
 * bound: a new listener past it is refused, the ones open stay. Listeners of one query share its
 * result (the store holds it once), so it counts once however many of the user's devices listen to
 * it. A result that grows after its listener was admitted counts as it grows: past the budget, the
 * listener whose result grew ends, so listeners opened small cannot be filled up later.
 */
export class ListenerBudget {
  private readonly users = new Map<string | null, UserListeners>();

  constructor(public maxBytes = MAX_LISTENER_BYTES_PER_USER) {}

  /** What the user's listeners count now. */
  bytesOf(uid: string | null): number {
    return this.users.get(uid)?.bytes ?? 0;
  }

  /**
   * Refuses another listener of a user whose listeners hold the whole budget, or as much as when one
   * of them was refused for it: asked before any work, so that refusals cost nothing.
   */
  checkRoom(uid: string | null): void {
    const user = this.users.get(uid);
    if (!user) return;
    if (user.bytes + LISTENER_OVERHEAD_BYTES > this.maxBytes) throw this.exhausted();
    if (user.refusedAt !== null && user.bytes >= user.refusedAt) throw this.exhausted();
  }

  /**
   * Counts a new listener of `query` whose result counts `bytes`, or refuses it when the user's
   * listeners would then hold more than the budget.
   */
  hold(uid: string | null, query: Query, bytes: number): ListenerHold {
    const key = queryKey(query);
    const user = this.users.get(uid) ?? { bytes: 0, queries: new Map<string, Listened>(), refusedAt: null };
    const known = user.queries.get(key);
    const added = LISTENER_OVERHEAD_BYTES + (known ? Math.max(0, bytes - known.bytes) : bytes);
    if (user.bytes + added > this.maxBytes) {
      user.refusedAt = user.bytes;
      throw this.exhausted();
    }
    const listened = known ?? { bytes: 0, listeners: 0 };
    listened.listeners++;
    user.queries.set(key, listened);
    this.users.set(uid, user);
    user.bytes += LISTENER_OVERHEAD_BYTES;
    const resize = (next: number) => {
      user.bytes += next - listened.bytes;
      listened.bytes = next;
      if (user.refusedAt !== null && user.bytes < user.refusedAt) user.refusedAt = null;
    };
    resize(Math.max(bytes, listened.bytes));
    let held = true;
    return {
      resize: (next) => {
        if (!held) return;
        const grew = next > listened.bytes;
        resize(next);
        if (grew && user.bytes > this.maxBytes) throw this.exhausted();
      },
      release: () => {
        if (!held) return;
        held = false;
        user.bytes -= LISTENER_OVERHEAD_BYTES;
        if (--listened.listeners === 0) {
          user.bytes -= listened.bytes;
          user.queries.delete(key);
          if (user.queries.size === 0) this.users.delete(uid);
        }
        if (user.refusedAt !== null && user.bytes < user.refusedAt) user.refusedAt = null;
      },
    };
  }

  private exhausted(): StoreError {
    return new StoreError(
      'resource-exhausted',
      `Your listeners would hold more than ${this.maxBytes / 1024 / 1024} MiB of results; stop some of them first`,
    );
  }
}

const budgets = new WeakMap<StoreEngine, ListenerBudget>();

/** The budget of the listeners on `store`: one per process, shared by every session on it. */
export function listenerBudgetOf(store: StoreEngine): ListenerBudget {
  let budget = budgets.get(store);
  if (!budget) {
    budget = new ListenerBudget();
    budgets.set(store, budget);
  }
  return budget;
}

/**
 * A query listener counted against its user's budget: its first update is counted (or refused)
 * before its snapshot is made, each later one resizes it (and ends it past the budget), and it is
 * released when it ends.
 */
export function countedListener(budget: ListenerBudget, uid: string | null, query: Query) {
  let hold: ListenerHold | null = null;
  let refusal: unknown = null;
  return {
    /** Counts the first update; false when the listener is refused (nothing is to be sent to it). */
    admits(update: QueryUpdate): boolean {
      if (hold) return true;
      if (refusal !== null) return false;
      try {
        hold = budget.hold(uid, query, update.bytes);
        return true;
      } catch (error) {
        refusal = error;
        return false;
      }
    },
    /** Counts an update of an admitted listener; throws when the listener is to end. */
    resize(update: QueryUpdate): void {
      hold?.resize(update.bytes);
    },
    /**
     * Once the store has registered the listener (`end` ends it): what ends it and releases its
     * bytes, or the refusal when its first update did not fit (it is ended first).
     */
    admitted(end: () => void): () => void {
      if (refusal !== null) {
        end();
        throw refusal;
      }
      return () => {
        end();
        hold?.release();
      };
    },
  };
}
