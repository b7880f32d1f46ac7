import type { RevokedSessions } from './revoked_sessions.js';

export type RevokedListener = (sessionId: string) => void;

export interface RevocationFeedOptions {
  /** How often the shared table is read for sessions other processes ended (2 s). */
  pollMs?: number;
  /**
   * How far back each read looks (60 s): wide enough for a revocation that committed late or was
   * stamped by a process whose clock is behind, so that none slips between two reads.
   */
  windowMs?: number;
}

/**
 * Tells this process's listeners (the database sockets) of every session that ends, wherever it was
 * ended: at once for a log out on this process, within a poll of the shared table for one on another.
 * A session may be told twice; listeners close what is still open, so a repeat does nothing.
 */
export class RevocationFeed {
  private readonly listeners = new Set<RevokedListener>();
  /** Sessions told of, with their revocation time, for as long as a read may find them again. */
  private readonly told = new Map<string, number>();
  private readonly pollMs: number;
  private readonly windowMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;

  constructor(
    private readonly revoked: RevokedSessions,
    options: RevocationFeedOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 2000;
    this.windowMs = options.windowMs ?? 60_000;
  }

  /** Calls `listener` with each session ended from now on; returns the unsubscribe. */
  subscribe(listener: RevokedListener): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.timer = setInterval(() => void this.read(), this.pollMs);
      this.timer.unref?.();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** A session this process just ended. */
  announce(sessionId: string): void {
    this.tell(sessionId, Date.now());
  }

  private async read() {
    if (this.reading) return;
    this.reading = true;
    try {
      const since = Date.now() - this.windowMs;
      for (const { sessionId, revokedAt } of await this.revoked.revokedSince(since)) {
        if (!this.told.has(sessionId)) this.tell(sessionId, revokedAt);
      }
      for (const [sessionId, revokedAt] of this.told) {
        if (revokedAt <= since) this.told.delete(sessionId);
      }
    } catch (error) {
      console.error('Reading the ended sessions failed:', error instanceof Error ? error.message : error);
    } finally {
      this.reading = false;
    }
  }

  private tell(sessionId: string, revokedAt: number) {
    this.told.set(sessionId, revokedAt);
    for (const listener of [...this.listeners]) listener(sessionId);
  }
}
