import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore } from './document_store.js';

// The outbox's behaviour on every engine is in engines.test.ts; here, what only a SQLite file shows.

it('takes over the tasks of a file written before tasks had progress', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-outbox-'));
  const file = join(dir, 'store.sqlite');
  const old = new Database(file);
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
