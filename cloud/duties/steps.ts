import { StoreError } from '../../wire/errors.js';
import { encodeMap, type DocumentData } from '../../wire/value.js';
import type { OutboxTask, StoreEngine } from '../store/engine.js';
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
 * Copies of one document per bulk step (`StoreEngine.setMany`), and the text they may bring
 * together. A copy costs a small share of a write, so a step holds many more, and still commits
 * in a few milliseconds.
 */
const BULK_STEP_COPIES = 600;
const BULK_STEP_BYTES = 512 * 1024;

/** How many copies of a document one bulk step writes. */
export function bulkCopiesPerStep(data: DocumentData): number {
  const bytes = JSON.stringify(encodeMap(data)).length;
  return Math.max(1, Math.min(BULK_STEP_COPIES, Math.floor(BULK_STEP_BYTES / bytes)));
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

/** Computes the step that starts at `progress` (null for the first), from the store as it is now. */
export type StepMaker = (progress: unknown) => Promise<Step>;

/** A step whose reads keep changing under it is tried this often before the task counts as failed. */
const MAX_REFUSED_STEPS = 10;

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs an outbox task a step at a time, yielding to the event loop between steps, so that requests
 * are served while it runs. Its progress is read from the outbox before each step and stored with
 * the step's writes: a process that stops between two steps (or crashes) leaves the task where the
 * last commit put it, and whoever runs it next goes on from there without repeating a step.
 * Resolves when the task is done, or early once `stopped()` turns true.
 */
export async function runInSteps(
  store: StoreEngine,
  id: number,
  makeStep: StepMaker,
  stopped: () => boolean,
): Promise<void> {
  let refused = 0;
  for (let task = await store.readTask(id); task && !stopped(); task = await store.readTask(id)) {
    const step = await makeStep(task.progress);
    if (await commitStep(store, task, step)) {
      if (step.next === 'done') return;
      refused = 0;
    } else if (++refused === MAX_REFUSED_STEPS) {
      throw new Error(`The back-end task ${id} was changed under ${MAX_REFUSED_STEPS} steps in a row`);
    }
    await yieldToEventLoop();
  }
}

/** Commits a step; false when what it read has changed since (it is then made again). */
async function commitStep(store: StoreEngine, task: OutboxTask, step: Step): Promise<boolean> {
  const taskStep =
    step.next === 'done'
      ? { id: task.id, step: task.step, done: true as const }
      : { id: task.id, step: task.step, done: false as const, progress: step.next.progress };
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
