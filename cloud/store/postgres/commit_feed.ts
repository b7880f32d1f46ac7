import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { ChannelListener } from '../../sql/postgres_channel.js';
import type { CommitResult } from '../types.js';
import {
  COMMIT_CHANNEL,
  lastCommitNumber,
  readCommits,
  revivedCommit,
  type CommitNumbers,
} from './commit_log.js';
import { SerialQueue } from '../serial_queue.js';
import { prepared } from './statements.js';

/** Names the feed's connection among the database's sessions. */
export const FEED_APPLICATION_NAME = 'tavelin commit feed';
/** How often the feed looks at the log without an announcement: the fallback for a lost one. */
const POLL_MS = 1000;
/** Commits read from the log at a time while catching up. */
const READ_BATCH = 100;
/**
 * How soon the feed reads again when the log holds commits that an older transaction still running
 * holds back (no announcement tells when it ends), at first and at most.
 */
const HELD_RETRY_MS = [1, 8];

export interface FeedOptions {
  pollMs?: number;
  /** Told when commits may have been passed over (pruned from the log before this process read them, say), and which. */
  onLost?: (which: string) => Promise<void>;
}

/**
 * The commits of every process, delivered to this process in number order, each once. A dedicated
 * connection LISTENs for the announcements; on each one, on each commit of this process, after a
 * reconnect, and every `pollMs` besides, the feed reads the log after the last number it delivered,
 * up to the number under which no transaction is still running (see `readCommits`): a commit that
 * took a lower number and committed later is never passed over. Its own commits are delivered from
 * memory, the others' from the log.
 *
 * Deliveries run on `queue`, one after the other, so that whoever registers a listener on the same
 * queue sees the state between two deliveries.
 */
export class CommitFeed {
  private delivered = 0;
  /** When the database server this feed reads started. */
  private boot = '';
  private readonly own = new Map<number, CommitResult>();
  private readonly listener: ChannelListener;
  private timer: ReturnType<typeof setInterval> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = HELD_RETRY_MS[0];
  private catchingUp = false;
  private again = false;
  private closed = false;
  /** Names this process's announcements. */
  private readonly token = randomUUID();
  private announcing = false;
  private announceAgain = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly numbers: CommitNumbers,
    readonly queue: SerialQueue,
    private readonly deliver: (result: CommitResult) => Promise<void>,
    private readonly options: FeedOptions = {},
  ) {
    this.listener = new ChannelListener(pool, COMMIT_CHANNEL, {
      applicationName: FEED_APPLICATION_NAME,
      what: 'The commit feed',
      // This process's own announcements tell it nothing new.
      onNotification: (payload) => {
        if (payload !== this.token) this.catchUp();
      },
      // Whatever was committed while nobody listened is read from the log.
      onListening: () => this.catchUp(),
    });
  }

  /** Starts where the log stands: what was committed before the process started is not news to it. */
  async start(): Promise<void> {
    const read = await readCommits(this.pool, this.numbers, Number.MAX_SAFE_INTEGER, 0, []);
    this.delivered = read.below - 1;
    this.boot = read.boot;
    await this.listener.start();
    this.timer = setInterval(() => this.catchUp(), this.options.pollMs ?? POLL_MS);
    this.timer.unref?.();
  }

  /** The number of the last commit delivered to this process's listeners. */
  get lastDelivered(): number {
    return this.delivered;
  }

  /**
   * A commit this process made: announced to every process, and delivered here in its turn without
   * reading it back.
   */
  committed(result: CommitResult): void {
    if (result.version > this.delivered) this.own.set(result.version, result);
    this.announce();
    this.catchUp();
  }

  /**
   * Tells every process that the log holds new commits, in a statement of its own after they were
   * made. One announcement at a time: commits made meanwhile share the next one. One that fails is
   * made up for by each process's polling.
   */
  private announce(): void {
    if (this.announcing) {
      this.announceAgain = true;
      return;
    }
    this.announcing = true;
    void (async () => {
      do {
        this.announceAgain = false;
        try {
          await this.pool.query(prepared('SELECT pg_notify($1, $2)', [COMMIT_CHANNEL, this.token]));
        } catch (error) {
          console.error('Announcing a commit failed; the other processes find it when they poll:', error);
        }
      } while (this.announceAgain && !this.closed);
      this.announcing = false;
    })();
  }

  /** Resolves once every commit stored now has been delivered. */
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
    if (this.retry) clearTimeout(this.retry);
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

  /** Delivers the next batch of commits; false once the log holds no more that may be delivered. */
  private async deliverNext(): Promise<boolean> {
    const own = [...this.own.keys()];
    const { rows, below, held, pruned, boot } = await readCommits(
      this.pool,
      this.numbers,
      this.delivered,
      READ_BATCH,
      own,
    );
    if (pruned > this.delivered) {
      // Pruned before this process read them: its listeners hear of it and read the state again.
      await this.options.onLost?.(
        `Commits ${this.delivered + 1} to ${pruned} left the log before this process read them`,
      );
      this.delivered = pruned;
    }
    if (boot !== this.boot) {
      // The server restarted. Recovering from a crash, it gives again the ids of transactions whose
      // end it had not written yet, so commits made since may have numbers this feed has passed, and
      // this process's own commits of before may be lost. The listeners read the state again, and the
      // feed goes on from where the server stands.
      await this.options.onLost?.('Commits since the database restarted may have been passed over');
      this.boot = boot;
      this.delivered = below - 1;
      this.own.clear();
      return true;
    }
    for (const row of rows) {
      if (row.number <= this.delivered) continue;
      const result = row.changes === null ? this.own.get(row.number) : revivedCommit(row.number, row.changes);
      this.own.delete(row.number);
      if (result) await this.deliverOne(result);
    }
    if (rows.length === READ_BATCH) return true;
    // Under load some transaction is nearly always running: only commits held back read after read
    // (a transaction left open, say) make the feed look less often.
    if (rows.length > 0 || !held) this.retryMs = HELD_RETRY_MS[0];
    this.delivered = Math.max(this.delivered, below - 1);
    for (const number of this.own.keys()) if (number <= this.delivered) this.own.delete(number);
    if (held) this.readSoon();
    return false;
  }

  /** Reads again shortly, and a little later each time the same commits are still held back. */
  private readSoon() {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.catchUp();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, HELD_RETRY_MS[1]);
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
