import { randomBytes } from 'node:crypto';

export interface SignInStatesOptions {
  lifetimeMs?: number;
  /** States kept at most; past it the oldest are forgotten, so that a flood of starts cannot fill memory. */
  capacity?: number;
  now?: () => number;
}

/**
 * The `state` values the cloud issued for Apple sign-ins: each one is known for ten minutes and can
 * be used once, which ties the callback and the app's later POST to a flow this cloud started.
 */
export class SignInStates {
  /** State → expiry time; a Map keeps insertion order, so the oldest come first. */
  private readonly states = new Map<string, number>();
  private readonly lifetimeMs: number;
  private readonly capacity: number;
  private readonly now: () => number;

  constructor(options: SignInStatesOptions = {}) {
    this.lifetimeMs = options.lifetimeMs ?? 10 * 60_000;
    this.capacity = options.capacity ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  issue(): string {
    this.prune();
    while (this.states.size >= this.capacity) this.states.delete(this.states.keys().next().value!);
    const state = randomBytes(24).toString('base64url');
    this.states.set(state, this.now() + this.lifetimeMs);
    return state;
  }

  /** Whether the state was issued and has not expired or been used. */
  isLive(state: string): boolean {
    const expires = this.states.get(state);
    return expires !== undefined && expires > this.now();
  }

  /** Uses the state up; false when it was not live. */
  consume(state: string): boolean {
    const live = this.isLive(state);
    this.states.delete(state);
    return live;
  }

  private prune() {
    const now = this.now();
    for (const [state, expires] of this.states) {
      if (expires > now) break;
      this.states.delete(state);
    }
  }
}
