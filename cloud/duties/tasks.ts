import { PathPatterns } from '../common/path_patterns.js';
import type { NewTask } from '../store/engine.js';
import type { DocChange } from '../store/types.js';
import { duties } from './duty_table.js';

// Several rows share a pattern: a post's creation leaves its id's claim and its copies.
const table = new PathPatterns(duties, { of: 'duty', overlaps: 'allowed' });

/**
 * The tasks a committed change leaves behind, stored with the change in the same transaction: those
 * of the duty table's rows that match its path and react to it. A path under none of the table's
 * first segments (a feed copy, a message) is turned away before it is split: each of a fan-out's
 * thousands of copies is asked about.
 */
export function tasksFor(change: DocChange): NewTask[] {
  const tasks: NewTask[] = [];
  for (const { entry: duty, params } of table.matchAll(change.path)) {
    if (!duty.on(change)) continue;
    const task = duty.task(params, change);
    if (task === null) continue;
    const left: NewTask = { task };
    if (duty.mergeKey) left.mergeKey = duty.mergeKey(params);
    if (duty.lane) left.lane = duty.lane(params);
    tasks.push(left);
  }
  return tasks;
}
