import { BACK_END } from '../files/file_store.js';
import type { DocumentStore } from '../store/store.js';
import { pushForNotificationItem, type PushSender } from './notification_push.js';
import { tasksFor, type DutyTask } from './tasks.js';
import { claimItemId, fillItemOwnerRegistry } from './item_owners.js';
import { allDocuments, commitInChunks } from './store_pages.js';
import { copyPostToFollowers, syncFollow } from './timeline.js';

export interface DutyOptions {
  store: DocumentStore;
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

  constructor(private readonly options: DutyOptions) {
    fillItemOwnerRegistry(options.store);
    options.store.setTaskSelector(tasksFor);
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

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.unsubscribe();
    this.options.store.setTaskSelector(null);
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
      do {
        this.again = false;
        for (let tasks = this.due(); tasks.length > 0 && !this.stopped; tasks = this.due()) {
          for (const { id, task, attempts } of tasks) {
            if (this.stopped) return;
            try {
              await this.run(task as DutyTask);
              this.options.store.completeTask(id);
            } catch (error) {
              const delay = Math.min(1000 * 2 ** attempts, MAX_DELAY_MS);
              console.error(
                `A back-end duty failed (attempt ${attempts + 1}); trying again in ${delay} ms:`,
                error,
              );
              this.options.store.retryTask(id, Date.now() + delay);
            }
          }
        }
      } while (this.again && !this.stopped);
    } finally {
      this.running = false;
    }
  }

  private due() {
    return this.options.store.dueTasks(Date.now(), BATCH);
  }

  private async run(task: DutyTask) {
    const { store } = this.options;
    switch (task.kind) {
      case 'copyPost':
        return copyPostToFollowers(store, task.ownerId, task.postId);
      case 'follow':
        return syncFollow(store, task.userId, task.followerId, this.options.timelineBackfill);
      case 'push':
        return pushForNotificationItem(store, this.options.push, task.recipientId, task.itemId);
      case 'claimItemId':
        return claimItemId(store, task);
      case 'deleteGroupChat':
        return deleteGroupChat(store, task.groupId);
      case 'removeFile':
        await this.options.files?.delete(task.name, BACK_END);
        return;
      default:
        throw new Error(`Unknown duty ${JSON.stringify(task)}`);
    }
  }
}

/** Deletes every message of a group's chat. */
function deleteGroupChat(store: DocumentStore, groupId: string): void {
  const messages = allDocuments(store, `chats/${groupId}/chats`);
  commitInChunks(
    store,
    (function* () {
      for (const message of messages) yield { op: 'delete' as const, path: message.path };
    })(),
  );
}
