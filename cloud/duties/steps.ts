import { performance } from 'node:perf_hooks';
import { StoreError } from '../../wire/errors.js';
import { encodeMap, type DocumentData } from '../../wire/value.js';
import type { OutboxTask, StoreEngine, TaskClaim } from '../store/engine.js';
import type { CommitOptions, WriteOp } from '../store/types.js';

/**
 * Writes of one step, and the document text they may bring together: little enough that no request
 * waits long behind their commit (a few milliseconds), enough that a step's own reads are a small
 * share of its cost.
 */
export const STEP_WRITES = 50;
const STEP_BYTES = 128 * 1024;

/** How many copies of a document one step writes. */
export function copiesPerStep(data: DocumentData): number {
  const bytes = JSON.stringify(encodeMap(data)).length;
  return Math.max(1, Math.min(STEP_WRITES, Math.floor(STEP_BYTES / bytes)));
}

/**
 * Copies of one document per bulk step (`StoreEngine.setMany`) at most, and the text they may bring
 * together. A copy costs a small share of a write, so a step holds many more; how many, within these
 * bounds, is the time of the steps before it to tell (`BulkPace`).
 */
const MAX_BULK_STEP_COPIES = 2_000;
const BULK_STEP_BYTES = 512 * 1024;

/** How many copies of a document one bulk step writes at most. */
export function bulkCopiesPerStep(data: DocumentData): number {
  const bytes = JSON.stringify(encodeMap(data)).length;
  return Math.max(1, Math.min(MAX_BULK_STEP_COPIES, Math.floor(BULK_STEP_BYTES / bytes)));
}

/**
 * How long one bulk step should keep the event loop busy: a request that comes in meanwhile waits
 * about this long behind it. Longer steps would save little: a step's own fixed costs are well
 * under a millisecond.
 */
const BULK_STEP_MS = 6;
/** Copies of a duty's first bulk step, before any step of it has been measured. */
const FIRST_BULK_STEP_COPIES = 200;
const MIN_BULK_STEP_COPIES = 20;

/** The time the event loop has spent busy so far: waits for I/O (a remote database) do not count. */
const busyMs = () => performance.eventLoopUtilization().active;

/**
 * The size of one duty's bulk steps, kept to a time rather than a count: each step measures how long
 * it kept the event loop busy, and the next writes as many copies as fit in `BULK_STEP_MS` at that
 * pace, at most twice as many as the step before (one quick step does not make a long one), and
 * within `bulkCopiesPerStep`. What a copy costs differs between machines, loads and documents; the
 * time a request waits behind a step should not.
 */
export class BulkPace {
  private next = FIRST_BULK_STEP_COPIES;

  /** How many copies of `data` the next step writes. */
  copies(data: DocumentData): number {
    return Math.min(this.next, bulkCopiesPerStep(data));
  }

  /** Records that a step of `copies` copies kept the event loop busy for `ms`. */
  measured(copies: number, ms: number): void {
    const fit = Math.floor((copies * BULK_STEP_MS) / Math.max(ms, 0.01));
    this.next = Math.max(MIN_BULK_STEP_COPIES, Math.min(fit, 2 * copies, MAX_BULK_STEP_COPIES));
  }
}

/**
 * One step of a duty that grows with the audience (a fan-out to every follower, say): the writes to
 * commit and where the duty stands after them. The writes and the progress are one commit.
 */
export interface Step {
  writes: WriteOp[];
  /** One document's data written to many paths, in place of `writes` (which is then empty). */
  copies?: { paths: string[]; data: DocumentData };
  /** Documents the step decided by, whose change since would make its writes wrong. */
  preconditions?: CommitOptions['preconditions'];
  /** Where the next step starts (a JSON value), or 'done' when this step ends the duty. */
  next: { progress: unknown } | 'done';
}

/**
 * Computes the step that starts at `progress` (null for the first), from the store as it is now; a
 * bulk step takes its number of copies from `pace`.
 */
export type StepMaker = (progress: unknown, pace: BulkPace) => Promise<Step>;

/** A step whose reads keep changing under it is tried this often before the task counts as failed. */
const MAX_REFUSED_STEPS = 10;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs a claimed outbox task a step at a time, yielding to the event loop between steps, so that
 * requests are served while it runs. Its progress is read from the outbox before each step and
 * stored with the step's writes, under the runner's claim: a process that stops between two steps
 * (or crashes) leaves the task where the last commit put it, and whoever runs it next goes on from
 * there without repeating a step; one whose claim has passed to another process writes no more.
 * Resolves when the task is done, or early once `stopped()` turns true or the claim is lost.
 */
export async function runInSteps(
  store: StoreEngine,
  claimed: TaskClaim,
  makeStep: StepMaker,
  stopped: () => boolean,
): Promise<void> {
  let refused = 0;
  const pace = new BulkPace();
  const read = async () => {
    const task = await store.readTask(claimed.id);
    return task?.claim === claimed.claim ? task : null;
  };
  for (let task = await read(); task && !stopped(); task = await read()) {
    const begun = busyMs();
    const step = await makeStep(task.progress, pace);
    const committed = await commitStep(store, task, step);
    if (step.copies) pace.measured(step.copies.paths.length, busyMs() - begun);
    if (committed) {
      if (step.next === 'done') return;
      refused = 0;
    } else if (++refused === MAX_REFUSED_STEPS) {
      throw new Error(
        `The back-end task ${claimed.id} was changed under ${MAX_REFUSED_STEPS} steps in a row`,
      );
    }
    await yieldToEventLoop();
  }
}

/** Commits a step; false when what it read has changed since (it is then made again). */
async function commitStep(store: StoreEngine, task: OutboxTask, step: Step): Promise<boolean> {
  const { id, claim } = task;
  const taskStep =
    step.next === 'done'
      ? { id, claim, step: task.step, done: true as const }
      : { id, claim, step: task.step, done: false as const, progress: step.next.progress };
  try {
    const options = { preconditions: step.preconditions, taskStep };
    if (step.copies) await store.setMany(step.copies.paths, step.copies.data, options);
    else await store.commit(step.writes, options);
    return true;
  } catch (error) {
    if (error instanceof StoreError && error.code === 'aborted') return false;
    throw error;
  }
}
