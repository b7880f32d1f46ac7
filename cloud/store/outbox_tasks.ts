import { StoreError } from '../../wire/errors.js';

/** A task as the back end reads it from the outbox. */
export interface OutboxTask {
  id: number;
  task: unknown;
  attempts: number;
  /** Where a task done in steps stands (what its last step left); null before its first step. */
  progress: unknown;
  /** Raised by each step and each merge: a step whose reads were made at another value is refused. */
  step: number;
  /**
   * Raised by each claim (always 0 on an engine of one process, which has no claims): whoever claimed
   * the task at this number holds it, and a step or an end under an older claim is refused.
   */
  claim: number;
}

/** A task as its claim names it: what a renewal, a release, a retry and a completion are made with. */
export type TaskClaim = Pick<OutboxTask, 'id' | 'claim'>;

/**
 * A task that a commit leaves for the back end. Tasks of one merge key that are still pending (no
 * step made) are one task: a second one only tells the pending task that there is more to do.
 */
export interface NewTask {
  task: unknown;
  mergeKey?: string;
  /**
   * Tasks of one lane run one at a time, in the order of the commits that left them, whatever their
   * merge keys, even with several runners: work on the same documents that must not interleave.
   */
  lane?: string;
}

/**
 * What a commit does to the task it is a step of, in the same transaction as its writes: `step` is
 * the task's value when the step read it and `claim` the claim its runner holds; `done` removes the
 * task, else `progress` is stored.
 */
export type TaskStep = { id: number; step: number; claim: number } & (
  { done: true } | { done: false; progress: unknown }
);

/** An outbox row as both engines store it: task and progress as JSON text. */
export interface TaskRow {
  id: number;
  task: string;
  attempts: number;
  progress: string | null;
  step: number;
  claim: number;
}

export const toTask = (row: TaskRow): OutboxTask => ({
  id: row.id,
  task: JSON.parse(row.task),
  attempts: row.attempts,
  progress: row.progress === null ? null : JSON.parse(row.progress),
  step: row.step,
  claim: row.claim,
});

/**
 * The condition that task `t` of `table` is next in its merge key and in its lane: no task of either
 * that came before it is still there (pending, claimed, or waiting for another attempt).
 */
export const NO_EARLIER_TASK = (table: string) => `
  (t.merge_key IS NULL OR NOT EXISTS (
    SELECT 1 FROM ${table} o WHERE o.merge_key = t.merge_key AND o.id < t.id))
  AND (t.lane IS NULL OR NOT EXISTS (SELECT 1 FROM ${table} o WHERE o.lane = t.lane AND o.id < t.id))`;

/** The refusal of a step whose task has moved on since the step read it (merged, or stepped elsewhere). */
export const stepRefused = (step: TaskStep): StoreError =>
  new StoreError('aborted', `The back-end task ${step.id} changed since its step began`);
