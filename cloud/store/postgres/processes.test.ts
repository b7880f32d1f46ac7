/*
 * Runs scenarios on a real PostgreSQL database in which several stores, each on its own pool,
 * commit, listen, claim outbox tasks and build indexes over the same tables. They usually act
 * through one store, or by plain SQL on a pool, and check the outcome through another. Delivery to
 * listeners is asynchronous, so a check on what was heard comes after settled() or inside
 * vi.waitFor. Listeners and task selectors must be in place before the commits they are to see.
 * Without a database URL the scenarios are skipped.
 */
import type pg from 'pg';
import { postgresUrl } from '../../../testing/postgres_database.js';
import { freshPostgresPool, openPostgresStore, poolBeside } from '../../../testing/store_engines.js';
import { FieldTransform } from '../../../wire/value.js';
import type { EngineWriteCheck, OutboxTask } from '../engine.js';
import type { QueryShape } from '../index_definitions.js';
import type { CommitResult, WriteOp } from '../types.js';
import { FEED_APPLICATION_NAME } from './commit_feed.js';
import { pruneCommits } from './commit_log.js';
import type { PostgresDocumentStore } from './postgres_store.js';

// Several cloud processes over one database: each stands here as a store on a pool of its own.

const test = postgresUrl() ? it : it.skip;
/**
 * The store resolves the transform against the stored value, so increments made at the same time
 * add up instead of overwriting one another. On a missing field it counts from 0: the first inc(1)
 * stores 1.
 */
const inc = (by: number) => new FieldTransform({ kind: 'increment', by });
/**
 * Queries here order by n, which needs this index. Declared while the database is still empty, it
 * serves at once, with no call to buildIndexes.
 */
const SHAPES: QueryShape[] = [{ collection: 'c', orderBy: { field: 'n', direction: 'asc' } }];

/** Two processes on one new database, each with a pool of five connections. */
async function twoProcesses(options: { pollMs?: number; queryShapes?: QueryShape[] } = {}) {
  // The first pool brings the new database with it and the second joins it there, so the order of
  // these two lines matters.
  const poolA = await freshPostgresPool(5);
  const poolB = poolBeside(poolA, 5);
  // The options are spread last, so a queryShapes given by a caller replaces SHAPES rather than
  // adding to it.
  const a = await openPostgresStore(poolA, { queryShapes: SHAPES, ...options });
  const b = await openPostgresStore(poolB, { queryShapes: SHAPES, ...options });
  return { a, b, poolA, poolB };
}

/** The commit numbers a store's commit listeners hear, and the paths of each. */
function heardBy(store: PostgresDocumentStore) {
  // The array is handed out at once and goes on growing as commits are delivered. A check made on
  // it too early sees only part of them.
  const heard: CommitResult[] = [];
  store.onCommit((result) => heard.push(result));
  return heard;
}

const numbers = (results: CommitResult[]) => results.map((r) => r.version);

describe('commits from several processes', () => {
  test('100 concurrent increments from ten connections on two processes end at 100, none lost', async () => {
    const { a, b } = await twoProcesses();
    // A counter that is missing at first: its first writers race to create it.
    const raise = (store: PostgresDocumentStore) =>
      store.commit([{ op: 'set', path: 'c/counter', data: { n: inc(1) }, merge: true }]);
    // Odd i goes to A and even i to B, fifty commits each, all started before any is awaited.
    const results = await Promise.all(Array.from({ length: 100 }, (_, i) => raise(i % 2 ? a : b)));
    expect((await a.get('c/counter'))!.data).toEqual({ n: 100 });
    // Every commit had a number of its own.
    expect(new Set(numbers(results)).size).toBe(100);
  });

  test('transactions that read and write back detect each conflict, and retried they lose nothing', async () => {
    const { a, b } = await twoProcesses();
    await a.commit([{ op: 'set', path: 'c/counter', data: { n: 0 } }]);
    let conflicts = 0;
    // An optimistic transaction: read, compute, then commit on condition that the version read
    // still stands. Only a commit that passes ends the loop, so each of the 40 calls adds exactly
    // 1.
    const transaction = async (store: PostgresDocumentStore) => {
      for (;;) {
        // The read belongs inside the loop: a retry with the old version would fail its
        // precondition again and never end.
        const read = (await store.get('c/counter'))!;
        try {
          await store.commit([{ op: 'set', path: 'c/counter', data: { n: (read.data.n as number) + 1 } }], {
            preconditions: [{ path: 'c/counter', version: read.version }],
          });
          return;
        } catch (error) {
          // Only a conflict is worth another try. Any other error must end the test, or the loop
          // would repeat it for ever.
          if ((error as { code?: string }).code !== 'aborted') throw error;
          conflicts++;
        }
      }
    };
    await Promise.all(Array.from({ length: 40 }, (_, i) => transaction(i % 2 ? a : b)));
    expect((await b.get('c/counter'))!.data).toEqual({ n: 40 });
    // Without a single conflict the total of 40 would prove nothing about detecting them, so the
    // run must have had some overlap.
    expect(conflicts).toBeGreaterThan(0);
  });

  test('a commit decided on what this process last knew of documents changed since is decided again', async () => {
    const { a, b, poolB } = await twoProcesses();
    await b.commit([
      { op: 'set', path: 'c/counter', data: { n: 1 } },
      { op: 'set', path: 'c/gate', data: { open: true } },
    ]);
    // These two reads make A keep both documents, and its next commit is decided first on those
    // kept states.
    expect((await a.get('c/counter'))!.data).toEqual({ n: 1 });
    expect((await a.get('c/gate'))!.data).toEqual({ open: true });
    // Changed behind A's back, so that no commit of the log tells it: what it last read is out of date.
    const behind = async (id: string, data: object) => {
      // Raising the version is what lets the version check at A's write notice the change; new
      // data under the old version would pass as current.
      const { rows } = await poolB.query<{ version: number }>(
        "UPDATE store_documents SET data = $2, version = version + 1 WHERE coll = 'c' AND id = $1 RETURNING version",
        [id, JSON.stringify(data)],
      );
      return rows[0].version;
    };
    const counterVersion = await behind('counter', { n: 10 });
    await behind('gate', { open: false });
    const seen: unknown[] = [];
    // Each run of the check adds one entry to seen, so its length tells how often the commit was
    // decided.
    const check: EngineWriteCheck = (_path, before, _after, _pending, readStored) => {
      seen.push([before, readStored('c/gate')]);
      if (!readStored('c/gate')!.open) throw new Error('closed');
    };
    // Decided first on n: 1 and an open gate; decided again on what is stored, it sees the gate closed.
    const raise = { op: 'set' as const, path: 'c/counter', data: { n: inc(1) }, merge: true };
    // The first run finds the gate open and passes, so the error can only come from the second. It
    // reaches the caller as the check's own error.
    await expect(a.commit([raise], { check })).rejects.toThrow('closed');
    expect(seen).toEqual([
      [{ n: 1 }, { open: true }],
      [{ n: 10 }, { open: false }],
    ]);
    // A precondition on the version A has not heard of holds, and the increment lands on what is stored.
    await a.commit([raise], { preconditions: [{ path: 'c/counter', version: counterVersion }] });
    // The stored 10 plus 1. Had the commit that was refused left its increment behind, this would
    // be 12.
    expect((await b.get('c/counter'))!.data).toEqual({ n: 11 });
  });

  test('checks that read what another commit writes decide as if the commits ran one after the other', async () => {
    const { a, b } = await twoProcesses();
    // At most one of each pair may exist: each check reads the other document of its pair.
    const check = (
      path: string,
      _before: unknown,
      after: unknown,
      _pending: unknown,
      readStored: (p: string) => unknown,
    ) => {
      // For c/3-x this gives pair 3 and side x, so the check reads c/3-y.
      const [, pair, side] = /^c\/(\d+)-(x|y)$/.exec(path)!;
      if (after && readStored(`c/${pair}-${side === 'x' ? 'y' : 'x'}`))
        throw new Error('the other one exists');
    };
    const pairs = Array.from({ length: 10 }, (_, i) => i);
    // allSettled, because one commit of each pair is meant to be rejected, and Promise.all would
    // stop at the first.
    const outcomes = await Promise.allSettled(
      pairs.flatMap((i) => [
        a.commit([{ op: 'set', path: `c/${i}-x`, data: {} }], { check }),
        b.commit([{ op: 'set', path: `c/${i}-y`, data: {} }], { check }),
      ]),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10);
    // Ten successes in all could also be two in one pair and none in another, so each pair is
    // looked at by itself. A missing document reads as null, which the filter drops.
    for (const i of pairs) {
      const stored = await Promise.all([a.get(`c/${i}-x`), a.get(`c/${i}-y`)]);
      expect(stored.filter(Boolean)).toHaveLength(1);
    }
  });

  test('a batch is stored whole or not at all, whichever process reads it', async () => {
    const { a, b } = await twoProcesses();
    // All three documents of a round carry the same n, so a reader that sees different values has
    // seen parts of two batches.
    const batch = (round: number): WriteOp[] =>
      ['x', 'y', 'z'].map((id) => ({ op: 'set', path: `c/${id}`, data: { n: round } }));
    // Not awaited here, so that the queries below run while the batches are being written.
    const writing = Promise.all(
      Array.from({ length: 20 }, (_, round) => (round % 2 ? a : b).commit(batch(round))),
    );
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const docs = await b.query({ collection: 'c', orderBy: { field: ['n'], direction: 'asc' } });
      // One string for each state seen: empty before the first batch, 5,5,5 for a whole round 5,
      // and 4,5,5 for a mixture, which the last check refuses.
      seen.add(docs.map((d) => d.data.n).join());
    }
    await writing;
    for (const state of seen) expect(state === '' || new Set(state.split(',')).size === 1).toBe(true);
  });
});

describe('delivery across processes', () => {
  test("each process's listeners hear every commit of both, in commit order, each once", async () => {
    const { a, b } = await twoProcesses();
    const heardA = heardBy(a);
    const heardB = heardBy(b);
    const docsOnB: unknown[] = [];
    // The first call comes with the state at the time of listening: the document is missing, so
    // null is pushed before any commit is made.
    await b.listenDocument('c/shared', (doc) => docsOnB.push(doc?.data.n ?? null));
    const made = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        (i % 3 ? a : b).commit([{ op: 'set', path: 'c/shared', data: { n: inc(1) }, merge: true }]),
      ),
    );
    await a.settled();
    await b.settled();
    // The results stand in the order of the calls, which need not be the order of the commits. The
    // comparison is numeric because a plain sort would order the numbers as text.
    const inOrder = numbers(made).sort((x, y) => x - y);
    expect(numbers(heardA)).toEqual(inOrder);
    expect(numbers(heardB)).toEqual(inOrder);
    // Every value from 1 to 30 appears once and in turn: no state is skipped, merged with the next
    // or reported twice.
    expect(docsOnB).toEqual([null, ...Array.from({ length: 30 }, (_, i) => i + 1)]);
  });

  test('a commit that took its number first and committed last is heard by every listener of both, in its place', async () => {
    const { a, b, poolB } = await twoProcesses();
    // The seed commit leaves one task in the outbox. The selector is taken away right after, so
    // that the commits below add no tasks of their own.
    a.setTaskSelector((change) => (change.path === 'c/seed' ? [{ task: 'step' }] : []));
    await a.commit([{ op: 'set', path: 'c/seed', data: {} }]);
    a.setTaskSelector(null);
    const [task] = await a.claimTasks(Date.now(), 1, 60_000);
    // The seed commit must have been delivered before the listeners are added, or they would hear
    // it too and the expected lists would be one longer.
    await Promise.all([a.settled(), b.settled()]);
    const listened = async (store: PostgresDocumentStore) => {
      const heard = heardBy(store);
      const docs: unknown[] = [];
      const results: string[][] = [];
      await store.listenDocument('c/gap', (doc) => docs.push(doc?.data.n ?? null));
      // The seed document has no n, so it does not appear in a result ordered by n.
      await store.listenQuery({ collection: 'c', orderBy: { field: ['n'], direction: 'asc' } }, (update) =>
        results.push(update.docs.map((d) => d.id)),
      );
      return { heard, docs, results };
    };
    const onA = await listened(a);
    const onB = await listened(b);
    // Another session holds the task's row: A's commit, a step of that task, takes its transaction's
    // number when its step waits for the row, and holds it while later commits are made and stored.
    const holder = await poolB.connect();
    await holder.query('BEGIN');
    // The lock lasts until this session's transaction ends, which is why BEGIN comes first and why
    // the COMMIT below sets A's commit free.
    await holder.query('SELECT id FROM store_outbox WHERE id = $1 FOR UPDATE', [task.id]);
    const step = { id: task.id, claim: task.claim, step: task.step, done: true as const };
    // Left unawaited: it cannot finish before the holder lets go of the row, and awaiting it here
    // would hang the test.
    const gap = a.commit([{ op: 'set', path: 'c/gap', data: { n: 0 } }], { taskStep: step });
    // The later commits may start only once A's commit is seen waiting for the lock. Started
    // sooner, they could take lower numbers and there would be no gap to test.
    await vi.waitFor(
      async () => {
        const waiting = await poolB.query(
          `SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        expect(waiting.rowCount).toBe(1);
      },
      { timeout: 5000 },
    );
    const later = [];
    // Each is awaited before the next, so all three are stored, with rising numbers, while the
    // earlier number is still open. B makes the first and third, A the second.
    for (let n = 1; n <= 3; n++)
      later.push(await (n % 2 ? b : a).commit([{ op: 'set', path: `c/later${n}`, data: { n } }]));
    await holder.query('COMMIT');
    holder.release();
    const first = await gap;
    // Confirms the situation was really reached: the commit that finished last has the lowest
    // number.
    expect(later.every((c) => c.version > first.version)).toBe(true);
    await Promise.all([a.settled(), b.settled()]);
    for (const { heard, docs, results } of [onA, onB]) {
      expect(numbers(heard)).toEqual(numbers([first, ...later]));
      expect(docs).toEqual([null, 0]);
      expect(results.at(-1)).toEqual(['gap', 'later1', 'later2', 'later3']);
      // The result never goes back: each one seen holds the commits up to one of them, in number order.
      const lengths = results.map((r) => r.length);
      expect(lengths).toEqual([...lengths].sort((x, y) => x - y));
      // Since n rises with the commit numbers here, each result must be a beginning of the last
      // one: gap, later1 may appear, but later1 without gap may not.
      for (const result of results) expect(result).toEqual(results.at(-1)!.slice(0, result.length));
    }
  });

  test('a listener whose first read holds a commit not delivered yet hears that state once', async () => {
    // Polling once a minute lies far beyond the five seconds waited below, so a delivery within
    // them comes from the reconnect.
    const { a, b, poolA } = await twoProcesses({ pollMs: 60_000 });
    const heardB = heardBy(b);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // B hears of nothing until its feed reconnects; meanwhile its listener reads the new state.
    await terminateFeeds(poolA);
    const { version } = await a.commit([{ op: 'set', path: 'c/d', data: { n: 1 } }]);
    const heard: unknown[] = [];
    await b.listenDocument('c/d', (doc) => heard.push(doc?.data.n ?? null));
    // Once B's commit listener has heard the commit, its delivery has run, and a second report to
    // the document listener would show in heard.
    await vi.waitFor(() => expect(numbers(heardB)).toEqual([version]), { timeout: 5000 });
    expect(heard).toEqual([1]);
    error.mockRestore();
  });

  test('commits made while a process had lost its feed connection reach it after it reconnects, in order', async () => {
    // No polling: only the reconnect makes the process read what it missed.
    const { a, b, poolA } = await twoProcesses({ pollMs: 60_000 });
    const heardB = heardBy(b);
    const made = [await a.commit([{ op: 'set', path: 'c/before', data: {} }])];
    // The first commit must arrive over the live connection before it is cut, so that the ten that
    // follow are exactly what B missed.
    await vi.waitFor(() => expect(heardB).toEqual(made));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const killed = await terminateFeeds(poolA);
    // One feed connection for each of the two processes.
    expect(killed).toBe(2);
    for (let i = 0; i < 10; i++)
      made.push(await a.commit([{ op: 'set', path: `c/meanwhile${i}`, data: {} }]));
    await vi.waitFor(() => expect(numbers(heardB)).toEqual(numbers(made)), { timeout: 5000 });
    // Listening again: the next commit is announced and heard at once.
    made.push(await a.commit([{ op: 'set', path: 'c/after', data: {} }]));
    await vi.waitFor(() => expect(numbers(heardB)).toEqual(numbers(made)), { timeout: 2000 });
    // One commit before the cut and ten during it fill places 0 to 10, so the one made after has
    // place 11.
    expect(heardB[11].changes.map((c) => c.path)).toEqual(['c/after']);
    error.mockRestore();
  });

  test('a process that finds commits pruned before it read them has its listeners read the state again', async () => {
    const { a, b, poolA } = await twoProcesses({ pollMs: 60_000 });
    const onB: unknown[] = [];
    await b.listenDocument('c/d', (doc) => onB.push(doc?.data.n ?? null));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await terminateFeeds(poolA);
    const made: CommitResult[] = [];
    for (let n = 1; n <= 3; n++) made.push(await a.commit([{ op: 'set', path: 'c/d', data: { n } }]));
    // Pruned as if they were long past keeping.
    await pruneCommits(poolA, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    await a.commit([{ op: 'set', path: 'c/other', data: {} }]);
    // The values 1 and 2 are not heard: with their commits gone from the log, the listener gets
    // only the state read again, which is 3.
    await vi.waitFor(() => expect(onB).toEqual([null, 3]), { timeout: 5000 });
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`Commits \\d+ to ${made[2].version} left the log`)),
    );
    error.mockRestore();
  });
});

/** Ends the feed connections of every process, as a network fault or a restarted server would. */
async function terminateFeeds(pool: pg.Pool): Promise<number> {
  // One row comes back for each connection ended. The filter on the current database leaves feeds
  // on other databases of the same server alone.
  const ended = await pool.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
     WHERE application_name = $1 AND datname = current_database()`,
    [FEED_APPLICATION_NAME],
  );
  return ended.rowCount ?? 0;
}

describe('the outbox across processes', () => {
  test('two processes claiming at once never get the same task, nor one another is claiming', async () => {
    const { a, b, poolB } = await twoProcesses();
    // Makes one task for each document changed, named by its path, so the 60 writes below leave 60
    // tasks.
    a.setTaskSelector((change) => [{ task: change.path }]);
    await a.commit(Array.from({ length: 60 }, (_, i) => ({ op: 'set' as const, path: `c/t${i}`, data: {} })));
    // A claim under way elsewhere holds its tasks' rows: they are skipped, not waited for.
    const other = await poolB.connect();
    // Without a transaction the row locks would end with the SELECT itself, and B would find
    // nothing to skip.
    await other.query('BEGIN');
    const held = await other.query<{ id: number }>(
      'SELECT id FROM store_outbox ORDER BY id LIMIT 10 FOR UPDATE',
    );
    // It asks for up to 100 and gets the 50 free ones. The lease of a minute keeps these out of
    // the claims further down.
    const skipping = await b.claimTasks(Date.now(), 100, 60_000);
    await other.query('ROLLBACK');
    other.release();
    const heldIds = held.rows.map((r) => r.id);
    expect(skipping).toHaveLength(50);
    expect(skipping.filter((t) => heldIds.includes(t.id))).toEqual([]);
    // The held ten, claimed by both processes at once, a few at a time: each goes to one of them.
    const claims = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).claimTasks(Date.now(), 2, 60_000)),
    );
    const claimed = claims.flat().map((t) => t.id);
    // Ten calls for two tasks each offer twenty places for ten tasks. A task given out twice would
    // make this list longer than the held one, and one missed would make it shorter.
    expect(claimed.sort((x, y) => x - y)).toEqual([...heldIds].sort((x, y) => x - y));
  });

  test('a claim renewed while held is never taken; one let lapse is taken after its lease, and its old holder is refused', async () => {
    const { a, b } = await twoProcesses();
    a.setTaskSelector((change) => [{ task: change.path }]);
    await a.commit(
      ['kept', 'lapsed', 'given back'].map((id) => ({ op: 'set' as const, path: `c/${id}`, data: {} })),
    );
    const lease = 2000;
    const claimedAt = Date.now();
    const [kept, lapsed, givenBack] = await a.claimTasks(claimedAt, 10, lease);
    // All three tasks are under A's lease, so nothing is left for B.
    expect(await b.claimTasks(Date.now(), 10, lease)).toEqual([]);
    // A gives one back: B may have it at once. A renews another every fifth of its lease, for more
    // than two leases, and lets the third lapse: B takes that one once its lease has run out, never
    // the kept one.
    await a.releaseTasks([givenBack]);
    const taken = await b.claimTasks(Date.now(), 10, lease);
    expect(taken.map((t) => t.task)).toEqual(['c/given back']);
    await b.completeTask(taken[0]);
    let takeover: OutboxTask | undefined;
    // Twelve rounds of 400 ms make 4800 ms, more than two leases of 2000 ms.
    for (let round = 0; round < 12; round++) {
      await new Promise((resolve) => setTimeout(resolve, lease / 5));
      // renewTasks answers with the ids still held by the claim, so a lost task would show as a
      // missing id.
      expect(await a.renewTasks([kept], lease)).toEqual([kept.id]);
      for (const task of await b.claimTasks(Date.now(), 10, lease)) {
        expect(task.id).toBe(lapsed.id);
        expect(Date.now()).toBeGreaterThanOrEqual(claimedAt + lease);
        // B does not renew this claim, so it may lapse and be claimed by B again in a later round.
        // Keeping the latest one matters, because the claim number is compared below.
        takeover = task;
      }
    }
    expect(takeover).toMatchObject({ id: lapsed.id, step: lapsed.step });
    // A, back from a pause longer than the lease, can neither step, renew, retry nor complete it.
    await expect(
      a.commit([{ op: 'set', path: 'c/copy', data: {} }], {
        taskStep: { id: lapsed.id, claim: lapsed.claim, step: lapsed.step, done: false, progress: 'a' },
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(await a.get('c/copy')).toBeNull();
    expect(await a.renewTasks([lapsed], lease)).toEqual([]);
    // These two calls do not throw for a claim that was lost; they change nothing, as the
    // unchanged attempts and B's claim number show in the next check.
    await a.retryTask(lapsed, 0);
    await a.completeTask(lapsed);
    expect(await a.readTask(lapsed.id)).toMatchObject({ attempts: 0, claim: takeover!.claim });
    expect(await a.claimTasks(Date.now(), 10, lease)).toEqual([]);
    // Its new holder goes on where the task stood.
    await b.commit([{ op: 'set', path: 'c/copy', data: {} }], {
      taskStep: { id: lapsed.id, claim: takeover!.claim, step: takeover!.step, done: true },
    });
    expect(await b.readTask(lapsed.id)).toBeNull();
    await a.completeTask(kept);
    // Looking two minutes ahead puts every lease given here in the past, so an empty answer means
    // no task is left, not merely that all are claimed.
    expect(await b.claimTasks(Date.now() + 120_000, 10, lease)).toEqual([]);
  });

  test('a database whose commits a counter numbered gets numbers above the counter, and its documents stay', async () => {
    const pool = await freshPostgresPool();
    const before = await openPostgresStore(pool);
    await before.close();
    // As an earlier version left it: documents numbered by the counter, far above the server's ids.
    const { rows } = await pool.query<{ xid: number }>('SELECT pg_current_xact_id()::text::bigint AS xid');
    // A million above the server's present transaction id, so a new commit numbered by the bare id
    // would fall below the stored version.
    const counted = rows[0].xid + 1_000_000;
    // With the offset gone, the store opened next has to work it out from the counter's value.
    await pool.query("DELETE FROM store_counters WHERE name = 'number_offset'");
    await pool.query("INSERT INTO store_counters (name, value) VALUES ('commit', $1)", [counted]);
    await pool.query(
      "INSERT INTO store_documents (coll, id, coll_id, data, version) VALUES ('c', 'old', 'c', '{\"n\":1}', $1)",
      [counted],
    );
    const after = await openPostgresStore(poolBeside(pool));
    const heard: number[] = [];
    await after.listenDocument('c/old', (doc) => heard.push(doc!.version));
    const { version } = await after.commit([{ op: 'update', path: 'c/old', fields: [[['n'], 2]] }]);
    // Numbers must keep rising past those stored: RecentDocuments, for one, ignores a state whose
    // commit number is lower than that of the state it keeps.
    expect(version).toBeGreaterThan(counted);
    await after.settled();
    expect(heard).toEqual([counted, version]);
    expect((await after.get('c/old'))!.data).toEqual({ n: 2 });
  });

  test('a database made before claims were numbered gains the column at start, and its tasks are claimed', async () => {
    const pool = await freshPostgresPool();
    const before = await openPostgresStore(pool);
    before.setTaskSelector((change) => [{ task: change.path }]);
    await before.commit([{ op: 'set', path: 'c/left', data: {} }]);
    await before.close();
    // Puts the table back in its older form while a task is waiting in it. The next store to open
    // has to add the column without losing that row.
    await pool.query('ALTER TABLE store_outbox DROP COLUMN claim');
    const after = await openPostgresStore(poolBeside(pool));
    const [left] = await after.claimTasks(Date.now(), 10, 60_000);
    // The first claim of a task that had no claim number gets 1.
    expect(left).toMatchObject({ task: 'c/left', claim: 1 });
    // A commit without any writes can still carry a task step; here it only finishes the task.
    await after.commit([], { taskStep: { id: left.id, claim: left.claim, step: left.step, done: true } });
    expect(await after.readTask(left.id)).toBeNull();
  });
});

describe('index builds across processes', () => {
  test('processes starting together on a new database make its tables once, and both serve', async () => {
    const pool = await freshPostgresPool(8);
    // All four open at once on an empty database, each on a pool of two, so their table creation
    // overlaps. One failed opening would reject the whole Promise.all.
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore(poolBeside(pool, 2), { queryShapes: SHAPES })),
    );
    await stores[0].commit([{ op: 'set', path: 'c/a', data: { n: 1 } }]);
    const q = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' as const } };
    expect((await stores[3].query(q)).map((d) => d.id)).toEqual(['a']);
  });

  test('documents stored before an index was declared are served once it is built, by every process', async () => {
    const pool = await freshPostgresPool();
    const before = await openPostgresStore(pool, { queryShapes: [] });
    // Three commits of 400 give d0 to d1199 with n running from 0 down to -1199, so the ascending
    // order is the reverse of the numbering.
    for (let start = 0; start < 1200; start += 400) {
      await before.commit(
        Array.from({ length: 400 }, (_, i) => ({
          op: 'set' as const,
          path: `c/d${start + i}`,
          data: { n: -(start + i) },
        })),
      );
    }
    const q = { collection: 'c', orderBy: { field: ['n'], direction: 'asc' as const }, limit: 2 };
    const building = await openPostgresStore(pool, { queryShapes: SHAPES });
    const other = await openPostgresStore(poolBeside(pool), { queryShapes: SHAPES });
    // Until the index is built a query is refused rather than answered from a part of the
    // documents.
    await expect(other.query(q)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await other.indexesReady()).toBe(false);
    // Started without awaiting it, so that the commit below lands while the build is under way.
    const build = building.buildIndexes();
    // Written while the build runs: kept by the write, whichever side of the build's progress it lands.
    await other.commit([
      { op: 'update', path: 'c/d0', fields: [[['n'], -5000]] },
      { op: 'delete', path: 'c/d1199' },
      { op: 'set', path: 'c/new', data: { n: -4000 } },
    ]);
    await build;
    expect(await other.indexesReady()).toBe(true);
    // Their values -5000 and -4000 lie below the lowest one left from the first load, -1198 of
    // d1198.
    expect((await other.query(q)).map((d) => d.id)).toEqual(['d0', 'new']);
    // The 1200 first stored, less d1199, plus new. An old entry left behind for d0 or d1199 would
    // raise the count. The undefined limit overrides the 2 in q.
    expect(await other.count({ ...q, limit: undefined })).toBe(1200);
  });
});
