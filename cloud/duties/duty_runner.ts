import { BACK_END } from '../files/file_store.js';
import type { StoreEngine } from '../store/engine.js';
import { pushForNotificationItem, type PushSender } from './notification_push.js';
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
}

const BATCH = 50;
const MAX_DELAY_MS = 5 * 60_000;
/**
 * How long a claimed batch stays this runner's before another process may take it over: far longer
 * than a batch of short steps takes, so that a living runner's task is never run twice.
 */
const LEASE_MS = 10 * 60_000;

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
  private readonly unsubscribe: () => void;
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
    this.wake();
  }

  /** Resolves once every task that is due now has been tried. */
  settled(): Promise<void> {
    return this.idle;
  }

  /** Takes no more work; resolves once the work under way has ended, so that the store may close. */
  stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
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
        for (let tasks = await this.due(); tasks.length > 0 && !this.stopped; tasks = await this.due()) {
          for (const { id, task, attempts } of tasks) {
            if (this.stopped) return;
            try {
              const steps = this.stepsOf(task as DutyTask);
              if (steps) {
                await runInSteps(this.options.store, id, steps, () => this.stopped);
              } else {
                await this.run(task as DutyTask);
                await this.options.store.completeTask(id);
              }
            } catch (error) {
              const delay = Math.min(1000 * 2 ** attempts, MAX_DELAY_MS);
              console.error(
                `A back-end duty failed (attempt ${attempts + 1}); trying again in ${delay} ms:`,
                error,
              );
              await this.options.store.retryTask(id, Date.now() + delay);
            }
          }
        }
      } while (this.again && !this.stopped);
    } catch (error) {
      // The tasks could not be read or recorded (the database out of reach): the next wake tries
      // again, and a task claimed meanwhile comes back when its lease ends.
      if (!this.stopped) console.error('The back-end duties could not reach their tasks:', error);
    } finally {
      this.running = false;
    }
  }

  private due() {
    return this.options.store.claimTasks(Date.now(), BATCH, LEASE_MS);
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
