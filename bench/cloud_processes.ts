/**
 * Commit-to-delivery across two cloud processes: two `cloud/main.ts serve` processes, A and B, on one
 * PostgreSQL database, with one files folder and one session secret, as a deployment runs them. One
 * user's two devices: the first commits over its socket to A, the second listens over its socket to
 * B; measured is the time from the commit's send to the snapshot's arrival on the second device.
 * Beside it, in the same run and interleaved round by round, its two floors: the same with both
 * devices on A (one process: no PostgreSQL announcement between them), and the bare database path
 * that the delivery across processes adds to that (a row INSERTed and NOTIFYed in one statement on one
 * connection, heard by LISTEN on another).
 *
 * The devices and the LISTEN connection live in this process, which runs no cloud: each cloud has
 * its event loop to itself, and the send and the arrival are timed on one clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  Database,
  deleteDoc,
  doc,
  onSnapshot,
  setDoc,
  type DocumentReference,
} from '../src/platform/db/index.js';
import { appClient, BENCH_SECRET } from './app_clients.js';
import { startCloud, stopCloud, type RunningCloud } from './cloud_process.js';
import { printSpreads, spreadOf } from './measure.js';
import { startPostgresServer } from './postgres_server.js';

const RUNS = 500;
const WARM_UP = 20;
const UID = 'bench';
const RAW_CHANNEL = 'bench_raw_commits';
/** A delivery later than this is taken for a lost one, and ends the run. */
const LOST_AFTER_MS = 10_000;

/** One device of the user: an app client with its own socket to one cloud. */
const device = (cloud: RunningCloud) => appClient(cloud.port, UID);

/** Waits for an arrival, or fails once it is late enough to count as lost. */
function arrival<T>(
  what: string,
  register: (arrived: (value: T) => void, failed: (e: unknown) => void) => void,
) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not arrive within ${LOST_AFTER_MS} ms`)),
      LOST_AFTER_MS,
    );
    register(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Even rounds make the note folder, odd ones remove it: every commit changes it. */
const commitRound = (ref: DocumentReference, round: number) =>
  round % 2 === 0 ? setDoc(ref, { name: ref.id }) : deleteDoc(ref);

/**
 * Times rounds from a commit's send on `writer` to the arrival of its snapshot at a listener on
 * `reader`, each measure on a folder of its own. Each round waits for the commit's answer as well
 * before the next one starts; `stop` ends the listener.
 */
async function commitToDelivery(writer: Database, reader: Database, folder: string) {
  const folderOf = (db: Database) => doc(db, 'notes', UID, 'userFolders', folder);
  /** The round under way; -1 until the first snapshot. */
  let current = -1;
  let sentAt = 0n;
  let heard: (ms: number) => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const first = arrival<number>('The first snapshot', (resolve, reject) => {
    heard = resolve;
    failed = reject;
  });
  const stop = onSnapshot(
    folderOf(reader),
    (snap) => {
      if (current === -1 || snap.exists === (current % 2 === 0))
        heard(Number(process.hrtime.bigint() - sentAt) / 1e6);
    },
    (error) => failed(error),
  );
  await first;
  const round = async (r: number): Promise<number> => {
    const arrived = arrival<number>(`The snapshot of round ${r}`, (resolve, reject) => {
      heard = resolve;
      failed = reject;
    });
    current = r;
    sentAt = process.hrtime.bigint();
    const answered = commitRound(folderOf(writer), r);
    const ms = await arrived;
    await answered;
    return ms;
  };
  return { round, stop };
}

/** The bare path: an INSERT and a NOTIFY in one statement on one connection, heard on another. */
async function insertAndNotify(url: string) {
  const listener = new pg.Client({ connectionString: url });
  const writer = new pg.Client({ connectionString: url });
  await Promise.all([listener.connect(), writer.connect()]);
  await writer.query('CREATE TABLE bench_raw_commits (n BIGINT PRIMARY KEY, data TEXT)');
  await listener.query(`LISTEN ${RAW_CHANNEL}`);
  let heard: (ms: number) => void = () => {};
  let sentAt = 0n;
  listener.on('notification', () => heard(Number(process.hrtime.bigint() - sentAt) / 1e6));
  const data = JSON.stringify({ name: 'raw' });
  return {
    round: async (r: number): Promise<number> => {
      const arrived = arrival<number>(`The notification of round ${r}`, (resolve) => (heard = resolve));
      sentAt = process.hrtime.bigint();
      const answered = writer.query({
        name: 'insert_and_notify',
        text: `WITH stored AS (INSERT INTO bench_raw_commits VALUES ($1, $2) RETURNING n)
               SELECT pg_notify('${RAW_CHANNEL}', n::text) FROM stored`,
        values: [r, data],
      });
      const ms = await arrived;
      await answered;
      return ms;
    },
    close: () => Promise.all([listener.end(), writer.end()]),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'tavelin-bench-processes-'));
const server = startPostgresServer();
const clouds: RunningCloud[] = [];
try {
  const url = await server.freshDatabase();
  const shared = {
    TAVELIN_DATABASE_URL: url,
    TAVELIN_SESSION_SECRET: BENCH_SECRET,
    TAVELIN_FILES_DIR: join(dir, 'files'),
    TAVELIN_LOG_LEVEL: 'warn',
  };
  // One after the other: the first makes the tables, the second finds them.
  for (const name of ['a', 'b'])
    clouds.push(await startCloud({ ...shared, TAVELIN_DATA_DIR: join(dir, `data-${name}`) }));
  const [a, b] = clouds;
  const phone = device(a);
  const laptopOnB = device(b);
  const laptopOnA = device(a);
  const rounds = {
    acrossProcesses: await commitToDelivery(phone.db, laptopOnB.db, 'across'),
    oneProcess: await commitToDelivery(phone.db, laptopOnA.db, 'alone'),
    raw: await insertAndNotify(url),
  };
  const times = { acrossProcesses: [] as number[], oneProcess: [] as number[], raw: [] as number[] };
  // Interleaved, so that whatever else the machine does weighs on the three alike.
  for (let r = 0; r < WARM_UP + RUNS; r++) {
    const across = await rounds.acrossProcesses.round(r);
    const alone = await rounds.oneProcess.round(r);
    const raw = await rounds.raw.round(r);
    if (r < WARM_UP) continue;
    times.acrossProcesses.push(across);
    times.oneProcess.push(alone);
    times.raw.push(raw);
  }
  await rounds.raw.close();
  rounds.acrossProcesses.stop();
  rounds.oneProcess.stop();
  for (const { channel } of [phone, laptopOnB, laptopOnA]) channel.close();
  printSpreads(
    'Commit to delivery over the database sockets, two cloud processes on one PostgreSQL',
    [{ name: 'commit on A, listener on B (two processes)', spread: spreadOf(times.acrossProcesses) }],
    [
      { name: 'one process', spread: spreadOf(times.oneProcess) },
      { name: 'raw INSERT + NOTIFY', spread: spreadOf(times.raw) },
    ],
  );
} finally {
  for (const cloud of clouds) await stopCloud(cloud.child, 'SIGTERM');
  await server.done();
  rmSync(dir, { recursive: true, force: true });
}
