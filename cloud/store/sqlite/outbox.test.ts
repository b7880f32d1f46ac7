/*
 * Each test leaves a task in a SQLite file, closes it, and checks what a second opening reads back
 * from the `outbox` table. One file is built by hand with a narrower table, the other by an engine
 * that stops midway through a task.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore } from './document_store.js';
import type { StoreEngine } from '../engine.js';
import { SqliteEngine } from './sqlite_engine.js';

// The outbox's behaviour on every engine is in engines.test.ts; here, what only a SQLite file shows.

it('takes over the tasks of a file written before tasks had progress', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-outbox-'));
  const file = join(dir, 'store.sqlite');
  const old = new Database(file);
  // `merge_key`, `progress`, `step` and `lane` are absent, so opening the store must add them
  // while keeping the row.
  old.exec(`
    CREATE TABLE outbox (id INTEGER PRIMARY KEY, task TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0, not_before INTEGER NOT NULL);
    INSERT INTO outbox (task, not_before) VALUES ('{"id":"left"}', 0);
  `);
  old.close();
  const reopened = DocumentStore.open(file);
  // The added columns give the old row null progress and step 0; claim is the constant 0 that the
  // outbox selects.
  expect(reopened.dueTasks(Date.now(), 10)).toEqual([
    { id: 1, task: { id: 'left' }, attempts: 0, progress: null, step: 0, claim: 0 },
  ]);
  reopened.close();
  rmSync(dir, { recursive: true, force: true });
});

it('offers a task that a process claimed and left halfway again as soon as the file is reopened', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-outbox-'));
  const file = join(dir, 'store.sqlite');
  const first: StoreEngine = SqliteEngine.open(file);
  first.setTaskSelector((change) => [{ task: change.path }]);
  await first.commit([{ op: 'set', path: 'c/work', data: {} }]);
  const [claimed] = await first.claimTasks(Date.now(), 10, 60_000);
  // No writes, so the selector adds no second task; only the claimed row's progress and step
  // change.
  await first.commit([], {
    taskStep: { id: claimed.id, claim: claimed.claim, step: claimed.step, done: false, progress: 'halfway' },
  });
  await first.close(); // as a process that stops or crashes: nothing of its claim outlives it
  const reopened: StoreEngine = SqliteEngine.open(file);
  expect(await reopened.claimTasks(Date.now(), 10, 60_000)).toMatchObject([
    { id: claimed.id, task: 'c/work', progress: 'halfway' },
  ]);
  await reopened.close();
  rmSync(dir, { recursive: true, force: true });
});
