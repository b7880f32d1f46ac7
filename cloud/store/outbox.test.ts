/*
 * Exercises the store's outbox, where a selector turns the changes of a commit into tasks that
 * wait until they are done. The tests commit documents through `touch`, read the pending tasks
 * back with `dueTasks`, and record progress by passing a `taskStep` to a later commit. Each
 * recorded step must name the step number last read, which is how stale or repeated work is
 * refused. The last test opens a database file with an older table layout instead of the shared
 * in-memory store.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore, type NewTask } from './store.js';
import type { DocChange } from './types.js';

let store: DocumentStore;
/** Each commit's change of `posts/{id}` leaves a task of key `id`; of `plain/{id}`, one without key. */
const selector = (change: DocChange): NewTask[] => {
  // Paths such as `copies/1` match neither collection, so the writes that accompany a step leave
  // no tasks of their own.
  const [collection, id] = change.path.split('/');
  if (collection === 'posts') return [{ task: { id }, mergeKey: id }];
  if (collection === 'plain') return [{ task: { id } }];
  return [];
};
const touch = (path: string, round = 0) => store.commit([{ op: 'set', path, data: { round } }]);
/**
 * With the largest safe integer as the time, a task put off by a retry would be listed too.
 */
const due = () => store.dueTasks(Number.MAX_SAFE_INTEGER, 100);
const dueIds = () => due().map((t) => (t.task as { id: string }).id);

beforeEach(() => {
  store = DocumentStore.open(':memory:');
  store.setTaskSelector(selector);
});
afterEach(() => store.close());

describe('the outbox', () => {
  it('merges the pending tasks of one key, but not with a task that has made a step', () => {
    for (let round = 0; round < 3; round++) touch('posts/a', round);
    touch('plain/x');
    touch('plain/x', 1);
    expect(dueIds()).toEqual(['a', 'x', 'x']);

    const [first] = due();
    store.commit([{ op: 'set', path: 'copies/1', data: {} }], {
      taskStep: { id: first.id, step: first.step, done: false, progress: { after: 'f1' } },
    });
    touch('posts/a', 3);
    touch('posts/a', 4);
    // The started task goes on; the change after its step waits as one new task, behind it.
    expect(store.readTask(first.id)).toMatchObject({ progress: { after: 'f1' } });
    // Only the started `a` is listed: the new task of that key is held back until the started one
    // is done.
    expect(dueIds()).toEqual(['a', 'x', 'x']);
    // The first recorded step moved the number on by one, so `first.step` itself would now be
    // refused as stale.
    store.commit([], { taskStep: { id: first.id, step: first.step + 1, done: true } });
    expect(dueIds()).toEqual(['x', 'x', 'a']);
  });

  it('refuses a step, with its writes, when the task changed since the step read it', () => {
    touch('posts/a');
    const read = due()[0];
    touch('posts/a', 1); // merged: there is more to do than the step read
    const step = () =>
      store.commit([{ op: 'set', path: 'copies/1', data: {} }], {
        taskStep: { id: read.id, step: read.step, done: false, progress: 'f1' },
      });
    expect(step).toThrow(expect.objectContaining({ code: 'aborted' }));
    // The refused step takes its write with it: both belong to one commit.
    expect(store.get('copies/1')).toBeNull();
    expect(store.readTask(read.id)).toMatchObject({ progress: null });
    // Nor can a step be recorded twice (two runners of one task), nor one of a task that is done.
    const fresh = store.readTask(read.id)!;
    const record = () =>
      store.commit([], { taskStep: { id: fresh.id, step: fresh.step, done: false, progress: 'f1' } });
    record();
    expect(record).toThrow(expect.objectContaining({ code: 'aborted' }));
    store.completeTask(fresh.id);
    expect(record).toThrow(expect.objectContaining({ code: 'aborted' }));
  });

  it('offers the tasks that are due, longest due first, and keeps a retried one with its progress', () => {
    touch('plain/first');
    touch('plain/second');
    const [first] = due();
    store.commit([], { taskStep: { id: first.id, step: first.step, done: false, progress: 7 } });
    store.retryTask(first.id, Date.now() + 60_000);
    expect(store.dueTasks(Date.now(), 10).map((t) => t.task)).toEqual([{ id: 'second' }]);
    // The clock reads no earlier here than in the `retryTask` call, so adding the same 60,000 ms
    // reaches the retry time, even within one millisecond.
    expect(store.dueTasks(Date.now() + 60_000, 10).map((t) => t.task)).toEqual([
      { id: 'second' },
      { id: 'first' },
    ]);
    expect(store.readTask(first.id)).toMatchObject({ attempts: 1, progress: 7 });
  });
});

it('takes over the tasks of a file written before tasks had progress', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-outbox-'));
  const file = join(dir, 'store.sqlite');
  const old = new Database(file);
  // This table has no columns for progress or step, so opening the file must supply `null` and 0;
  // a `not_before` of 0 makes the task due at once.
  old.exec(`
    CREATE TABLE outbox (id INTEGER PRIMARY KEY, task TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, not_before INTEGER NOT NULL);
    INSERT INTO outbox (task, not_before) VALUES ('{"id":"left"}', 0);
  `);
  old.close();
  const reopened = DocumentStore.open(file);
  expect(reopened.dueTasks(Date.now(), 10)).toEqual([
    { id: 1, task: { id: 'left' }, attempts: 0, progress: null, step: 0 },
  ]);
  reopened.close();
  rmSync(dir, { recursive: true, force: true });
});
