import { performance } from 'node:perf_hooks';
import { BACK_END } from '../files/file_store.js';
import type { OutboxTask, StoreEngine } from '../store/engine.js';
import { pushForNotificationItem, type PushSender } from './notification_push.js';
import { deleteMarkerOfNoPlace } from './place_markers.js';
import { SenderPushBudget } from './push_budget.js';
import { runInSteps, STEP_WRITES, type Step, type StepMaker } from './steps.js';
import type { DutyTask } from './duty_table.js';
import { tasksFor } from './tasks.js';
import { claimItemId, fillItemOwnerRegistry } from './item_owners.js';
import { copyPostStep, syncFollowStep, type FollowProgress } from './timeline.js';

export interface DutyOptions {
  store: StoreEngine;
  push: PushSender;
  /** The file store, from which the back end removes the images of deleted places. */
  files?: { delete(name: string, caller: typeof BACK_END): Promise<boolean> };
  timelineBackfill: number;
  /** How often the runner also looks for tasks left by other processes (the command line). */
  pollMs?: number;
  /** How long a claim holds unless renewed (`LEASE_MS`); it is renewed every third of that. */
  leaseMs?: number;
}

const BATCH = 50;
const MAX_DELAY_MS = 5 * 60_000;
/**
 * How long a claim holds unless renewed: the tasks of a process that died are taken over by another
 * one this long after its last renewal at most. While a runner runs a task it renews the claim every
 * third of this (5 s), so only a runner that could not renew for two renewals in a row loses its
 * task; it notices before its next write (each step and each end is made under the claim).
 */
const LEASE_MS = 15_000;

/**
 * Runs the back-end duties after each commit, never inside the writer's request: the tasks are
 * stored with the commit, and a task that fails is logged and tried again later, with a growing
 * delay, until it succeeds. The write that caused it stays as it is.
 */
export class DutyRunner {
  private running = false;
  private again = false;
  private stopped = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly renewer: ReturnType<typeof setInterval>;
  private readonly leaseMs: number;
  private readonly renewMs: number;
  private readonly unsubscribe: () => void;
  /**
   * The tasks of the last claim not started yet, and when the claim was asked for (this process's
   * monotonic clock). They are started only while the claim is younger than `renewMs`, and given
   * back after that, so that a long task holds no others from the processes that could run them.
   */
  private waiting: OutboxTask[] = [];
  private claimedAt = 0;
  /** The task being run, and until when its claim surely holds (0 once another process has it). */
  private current: { task: OutboxTask; until: number } | null = null;
  private idle: Promise<void> = Promise.resolve();
  private readonly registryFilled: Promise<void>;
  /** Counted per process: over PostgreSQL, each runner pushes at most this many of one sender's items. */
  private readonly pushBudget = new SenderPushBudget();

  constructor(private readonly options: DutyOptions) {
    options.store.setTaskSelector(tasksFor);
    // The tasks wait for the registry; a store closed meanwhile (a stopped runner) ends it quietly.
    this.registryFilled = fillItemOwnerRegistry(options.store).catch((error) => {
      if (!this.stopped) console.error('Filling the item-owner registry failed:', error);
    });
    this.unsubscribe = options.store.onCommit((result) => {
      if (result.changes.length > 0) this.wake();
    });
    this.timer = setInterval(() => this.wake(), options.pollMs ?? 2000);
    this.timer.unref?.();
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.renewMs = this.leaseMs / 3;
    this.renewer = setInterval(() => void this.renew(), this.renewMs);
    this.renewer.unref?.();
    this.wake();
  }

  /**
   * Resolves once every task that is due now has been tried: those of every commit made so far, which
   * wake the runner as they reach this process, included.
   */
  async settled(): Promise<void> {
    await this.options.store.settled();
    await this.idle;
  }

  /**
   * Takes no more work; resolves once the work under way has ended and the tasks claimed and not
   * done are given back, so that the store may close.
   */
  stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    clearInterval(this.renewer);
    this.unsubscribe();
    this.options.store.setTaskSelector(null);
    return this.idle;
  }

  private wake() {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.idle = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain());
  }

  private async drain() {
    try {
      if (this.stopped) return;
      await this.registryFilled;
      do {
        this.again = false;
        for (let task = await this.next(); task !== null; task = await this.next()) {
          if (this.stopped) {
            this.waiting.unshift(task); // stopped while claiming: given back below
            break;
          }
          await this.runTask(task);
        }
      } while (this.again && !this.stopped);
    } catch (error) {
      // The tasks could not be read or recorded (the database out of reach): the next wake tries
      // again, and a task claimed meanwhile comes back when its lease ends.
      if (!this.stopped) console.error('The back-end duties could not reach their tasks:', error);
    } finally {
      if (this.stopped) await this.giveBack().catch(() => {});
      this.running = false;
    }
  }

  /** The next task to run: of the last claim while it is young, else of a new one; null when none is due. */
  private async next(): Promise<OutboxTask | null> {
    if (this.stopped) return null;
    if (this.waiting.length > 0 && this.claimIsYoung()) return this.waiting.shift()!;
    await this.giveBack();
    const asked = performance.now();
    this.waiting = await this.options.store.claimTasks(Date.now(), BATCH, this.leaseMs);
    this.claimedAt = asked;
    return this.waiting.shift() ?? null;
  }

  private claimIsYoung() {
    return performance.now() - this.claimedAt < this.renewMs;
  }

  /** Gives back the tasks claimed and not started: another process may run them at once. */
  private async giveBack() {
    const left = this.waiting.splice(0);
    if (left.length > 0) await this.options.store.releaseTasks(left);
  }

  /** Whether the claim of the task being run may have passed to another process. */
  private claimLost() {
    return this.current !== null && performance.now() >= this.current.until;
  }

  private async runTask(claimed: OutboxTask) {
    const { store } = this.options;
    const { task, attempts } = claimed;
    this.current = { task: claimed, until: this.claimedAt + this.leaseMs };
    try {
      const steps = this.stepsOf(task as DutyTask);
      if (steps) {
        await runInSteps(store, claimed, steps, () => this.stopped || this.claimLost());
        // Stopped halfway: another process goes on with it now rather than when the lease ends.
        if (this.stopped) await store.releaseTasks([claimed]);
      } else {
        await this.run(task as DutyTask);
        await store.completeTask(claimed);
      }
    } catch (error) {
      const delay = Math.min(1000 * 2 ** attempts, MAX_DELAY_MS);
      console.error(`A back-end duty failed (attempt ${attempts + 1}); trying again in ${delay} ms:`, error);
      await store.retryTask(claimed, Date.now() + delay);
    } finally {
      this.current = null;
    }
  }

  /**
   * The heartbeat of this runner's claims: the task being run keeps its claim, and the tasks of a
   * claim no longer young are given back.
   */
  private async renew() {
    const { store } = this.options;
    try {
      if (!this.claimIsYoung()) await this.giveBack();
      const current = this.current;
      if (current === null) return;
      const asked = performance.now();
      const held = await store.renewTasks([current.task], this.leaseMs);
      current.until = held.includes(current.task.id) ? asked + this.leaseMs : 0;
    } catch (error) {
      if (!this.stopped) console.error('The back-end duties could not renew their claims:', error);
    }
  }

  /** The steps of a duty whose work grows with the audience; null for a duty done at once. */
  private stepsOf(task: DutyTask): StepMaker | null {
    const { store, timelineBackfill } = this.options;
    switch (task.kind) {
      case 'copyPost':
        return (after, pace) => copyPostStep(store, task.ownerId, task.postId, after as string | null, pace);
      case 'follow':
        return (progress) =>
          syncFollowStep(
            store,
            task.userId,
            task.followerId,
            timelineBackfill,
            progress as FollowProgress | null,
          );
      case 'deleteGroupChat':
        return () => deleteGroupChatStep(store, task.groupId);
      default:
        return null;
    }
  }

  private async run(task: DutyTask) {
    const { store } = this.options;
    switch (task.kind) {
      case 'push':
        return pushForNotificationItem(
          store,
          this.options.push,
          this.pushBudget,
          task.recipientId,
          task.itemId,
        );
      case 'claimItemId':
        return claimItemId(store, task);
      case 'removeFile':
        await this.options.files?.delete(task.name, BACK_END);
        return;
      case 'deleteMarkerOfNoPlace':
        return deleteMarkerOfNoPlace(store, task.placeId);
      default:
        throw new Error(`Unknown duty ${JSON.stringify(task)}`);
    }
  }
}

/** One step of deleting every message of a group's chat: the first messages left. */
async function deleteGroupChatStep(store: StoreEngine, groupId: string): Promise<Step> {
  const messages = await store.query({ collection: `chats/${groupId}/chats`, limit: STEP_WRITES });
  return {
    writes: messages.map((message) => ({ op: 'delete', path: message.path })),
    next: messages.length < STEP_WRITES ? 'done' : { progress: null },
  };
}
