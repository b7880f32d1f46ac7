import { postgresUrl } from '../../testing/postgres_database.js';
import { freshPostgresPool, openPostgresStore, poolBeside } from '../../testing/store_engines.js';
import { Timestamp } from '../../wire/timestamp.js';
import type { OutboxTask } from '../store/engine.js';
import type { DutyTask } from './duty_table.js';
import { tasksFor } from './tasks.js';

// Two cloud processes run duties at once: work on one author's feeds must still come in commit order.

const test = postgresUrl() ? it : it.skip;
const LEASE_MS = 60_000;
const kinds = (tasks: OutboxTask[]) => tasks.map((t) => (t.task as DutyTask).kind);

describe("an author's feed duties on two processes", () => {
  test("an unfollow's clean-up waits for the copies of a post that another process is writing", async () => {
    const poolA = await freshPostgresPool();
    const [a, b] = [await openPostgresStore(poolA), await openPostgresStore(poolBeside(poolA))];
    a.setTaskSelector(tasksFor);
    b.setTaskSelector(tasksFor);
    await a.commit([{ op: 'set', path: 'followers/ada/userFollowers/bob', data: {} }]);
    for (const task of await a.claimTasks(Date.now(), 10, LEASE_MS)) await a.completeTask(task);

    const post = { postId: 'p1', ownerId: 'ada', description: 'hi', timestamp: new Timestamp(1, 0) };
    await a.commit([{ op: 'set', path: 'posts/ada/userPosts/p1', data: post }]);
    // A's runner has the copy task: it reads the followers (Bob among them) and writes later.
    const copying = (await a.claimTasks(Date.now(), 10, LEASE_MS)).filter(
      (t) => kinds([t])[0] === 'copyPost',
    );
    expect(copying).toHaveLength(1);

    await b.commit([{ op: 'delete', path: 'followers/ada/userFollowers/bob' }]);
    // Were B to clean Bob's feed now, A's copy written after it would stay there for good.
    expect(kinds(await b.claimTasks(Date.now(), 10, LEASE_MS))).not.toContain('follow');

    await a.completeTask(copying[0]);
    expect(kinds(await b.claimTasks(Date.now(), 10, LEASE_MS))).toContain('follow');
  });
});
