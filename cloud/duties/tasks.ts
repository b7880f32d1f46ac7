import { PathPatterns } from '../common/path_patterns.js';
import type { NewTask } from '../store/engine.js';
import type { DocChange } from '../store/types.js';
import { duties, type DutyTask } from './duty_table.js';

// One row a path at most: a table whose patterns overlap is refused when it is built.
const table = new PathPatterns(duties, { of: 'duty', overlaps: 'refused' });

/**
 * The tasks a committed change leaves behind, stored with the change in the same transaction: the
 * tasks of the duty table's row that matches its path, when the row reacts to the change. A path under none of the table's
 * first segments (a feed copy, a message) is turned away before it is split: each of a fan-out's
 * thousands of copies is asked about.
 */
export function tasksFor(change: DocChange): NewTask[] {
  const found = table.match(change.path);
  if (!found || !found.entry.on(change)) return [];
  const { entry: duty, params } = found;
  const tasks = duty.task(params);
  return (Array.isArray(tasks) ? tasks : [tasks]).map((task: DutyTask) => {
    const left: NewTask = { task };
    if (duty.mergeKey) left.mergeKey = duty.mergeKey(params);
    if (duty.lane) left.lane = duty.lane(params);
    return left;
  });
}
