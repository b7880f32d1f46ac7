import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the worker moves what the write-ahead log holds into the database file. */
const CHECKPOINT_EVERY_MS = 100;

// Plain JavaScript, run by a worker thread with its own connection to the file.
const WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    console.error('A checkpoint of the store failed:', error);
  }
}, workerData.everyMs);
`;

/**
 * Moves the write-ahead log into the database file on a thread of its own. SQLite would otherwise
 * do it inside whichever commit grows the log past its bound, and that commit (a request, a step of
 * a fan-out) would hold the event loop for as long as copying megabytes and syncing them takes.
 * Should the worker end, the connection checkpoints by itself again.
 */
export function checkpointOffThread(db: Database.Database, file: string): { stop(): void } {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const fallBack = (error?: unknown) => {
    if (stopped) return;
    if (error) console.error('The store checkpoints in its own commits again:', error);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', () => fallBack());
  return {
    stop() {
      stopped = true;
      void worker.terminate();
    },
  };
}
