import type pg from 'pg';
import { ChannelListener } from '../../sql/postgres_channel.js';
import type { CommitResult } from '../types.js';
import { COMMIT_CHANNEL, lastCommitNumber, readCommits } from './commit_log.js';
import { SerialQueue } from '../serial_queue.js';

/** Names the feed's connection among the database's sessions. */
export const FEED_APPLICATION_NAME = 'tavelin commit feed';
/** How often the feed looks at the log without an announcement: the fallback for a lost one. */
const POLL_MS = 1000;
/** Commits read from the log at a time while catching up. */
const READ_BATCH = 100;

export interface FeedOptions {
  pollMs?: number;
  /** Told when commits were pruned from the log before this process could read them. */
  onLost?: (from: number, to: number) => Promise<void>;
}

/**
 * The commits of every process, delivered to this process in commit order, without gaps and each once.
 * A dedicated connection LISTENs for the announcements; on each one, on each commit of this process,
 * after a reconnect, and every `pollMs` besides, the feed reads the log from the last number it
 * delivered. Its own commits are delivered from memory, the others' from the log.
 *
 * Deliveries run on `queue`, one after the other, so that whoever registers a listener on the same
 * queue sees the state between two deliveries.
 */
export class CommitFeed {
  private delivered = 0;
  private readonly own = new Map<number, CommitResult>();
  private readonly listener: ChannelListener;
  private timer: ReturnType<typeof setInterval> | null = null;
  private catchingUp = false;
  private again = false;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    readonly queue: SerialQueue,
    private readonly deliver: (result: CommitResult) => Promise<void>,
    private readonly options: FeedOptions = {},
  ) {
    this.listener = new ChannelListener(pool, COMMIT_CHANNEL, {
      applicationName: FEED_APPLICATION_NAME,
      what: 'The commit feed',
      onNotification: () => this.catchUp(),
      // Whatever was committed while nobody listened is read from the log.
      onListening: () => this.catchUp(),
    });
  }

  /** Starts at the log's end: what was committed before the process started is not news to it. */
  async start(): Promise<void> {
    this.delivered = await lastCommitNumber(this.pool);
    await this.listener.start();
    this.timer = setInterval(() => this.catchUp(), this.options.pollMs ?? POLL_MS);
    this.timer.unref?.();
  }

  /** The number of the last commit delivered to this process's listeners. */
  get lastDelivered(): number {
    return this.delivered;
  }

  /** A commit this process made: delivered in its turn without reading it back. */
  committed(result: CommitResult): void {
    if (result.version > this.delivered) this.own.set(result.version, result);
    this.catchUp();
  }

  /** Resolves once every commit known now has been delivered. */
  async settled(): Promise<void> {
    const last = await lastCommitNumber(this.pool);
    while (this.delivered < last && !this.closed) {
      this.catchUp();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await this.queue.idle();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.listener.close();
    await this.queue.idle();
  }

  /** Delivers every commit after the last delivered one; calls made meanwhile make it look again. */
  private catchUp(): void {
    if (this.closed) return;
    if (this.catchingUp) {
      this.again = true;
      return;
    }
    this.catchingUp = true;
    void this.queue
      .run(async () => {
        do {
          this.again = false;
          while (!this.closed && (await this.deliverNext())) {
            /* one batch after another */
          }
        } while (this.again && !this.closed);
      })
      .catch((error) => console.error('The commit feed failed to read the log; it tries again:', error))
      .finally(() => {
        this.catchingUp = false;
      });
  }

  /** Delivers the next batch of commits; false when there is nothing new. */
  private async deliverNext(): Promise<boolean> {
    const next = this.own.get(this.delivered + 1);
    if (next) {
      this.own.delete(next.version);
      await this.deliverOne(next);
      return true;
    }
    const read = await readCommits(this.pool, this.delivered, READ_BATCH);
    if (read.length === 0) return false;
    if (read[0].version !== this.delivered + 1) {
      // Pruned before this process read them: its listeners hear of it and read the state again.
      await this.options.onLost?.(this.delivered + 1, read[0].version - 1);
      this.delivered = read[0].version - 1;
    }
    for (const result of read) {
      if (result.version !== this.delivered + 1) break;
      this.own.delete(result.version);
      await this.deliverOne(result);
    }
    return true;
  }

  private async deliverOne(result: CommitResult) {
    this.delivered = result.version;
    try {
      await this.deliver(result);
    } catch (error) {
      console.error('Delivering a commit failed:', error);
    }
  }
}
