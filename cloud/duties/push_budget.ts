/** Push messages for one sender's notification items per minute: far more than a person makes. */
export const PUSHES_PER_SENDER_PER_MINUTE = 20;

const MINUTE_MS = 60_000;
/** Senders remembered at most; past it, those whose minute is over are forgotten. */
const MAX_SENDERS = 10_000;

/**
 * How many of a sender's notification items are pushed: at most `perMinute` in each minute that
 * begins at his first item; the others stay documents that their recipients read, without a push.
 */
export class SenderPushBudget {
  private readonly senders = new Map<string, { since: number; pushed: number }>();

  constructor(
    private readonly perMinute = PUSHES_PER_SENDER_PER_MINUTE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether an item of `sender` is pushed now; counts it when it is. */
  take(sender: string): boolean {
    const now = this.now();
    let spent = this.senders.get(sender);
    if (!spent || now - spent.since >= MINUTE_MS) {
      if (this.senders.size >= MAX_SENDERS) this.forgetPast(now);
      spent = { since: now, pushed: 0 };
      this.senders.set(sender, spent);
    }
    if (spent.pushed >= this.perMinute) return false;
    spent.pushed++;
    return true;
  }

  private forgetPast(now: number) {
    for (const [sender, { since }] of this.senders) if (now - since >= MINUTE_MS) this.senders.delete(sender);
    // Every sender still within his minute: the oldest go, as if their minute had ended.
    for (const sender of this.senders.keys()) {
      if (this.senders.size < MAX_SENDERS) break;
      this.senders.delete(sender);
    }
  }
}
