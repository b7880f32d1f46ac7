/**
 * Load and fault check of a cloud running as its own process on 127.0.0.1:
 * - load: 200 clients, each its own user and socket, mix reads, queries and writes for 30 s; the
 *   p50 and p99 of each kind are printed beside the same request made by one client alone (the floor).
 * - fault: 20 clients write one after the other while the cloud is killed (SIGKILL); a restarted
 *   cloud must hold every write that was acknowledged. Any loss, or any failed request under load,
 *   makes the run fail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appClient, BENCH_SECRET } from './app_clients.js';
import { startCloud, stopCloud, type RunningCloud } from './cloud_process.js';
import { percentile } from './measure.js';
import {
  Database,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
} from '../src/platform/db/index.js';

const CLIENTS = 200;
const LOAD_MS = 30_000;
/** A bound on each client's loop, whatever the machine's speed. */
const MAX_REQUESTS_PER_CLIENT = 100_000;
const FOLDERS_PER_USER = 20;
const WRITERS = 20;
const WRITE_BEFORE_KILL_MS = 3_000;

type Kind = 'read' | 'query' | 'write';

/** Starts the cloud with a data folder of its own and the secret the clients' tokens are signed with. */
const startCloudIn = (dataDir: string) =>
  startCloud({ TAVELIN_DATA_DIR: dataDir, TAVELIN_SESSION_SECRET: BENCH_SECRET });

const folders = (db: Database, uid: string) => collection(db, 'notes', uid, 'userFolders');
const folder = (db: Database, uid: string, name: string) => doc(db, 'notes', uid, 'userFolders', name);

/** One request of a kind, as a client of user `uid` makes it. */
function request(db: Database, uid: string, kind: Kind, n: number): Promise<unknown> {
  const name = `f${n % FOLDERS_PER_USER}`;
  switch (kind) {
    case 'read':
      return getDoc(folder(db, uid, name));
    case 'query':
      return getDocs(query(folders(db, uid), orderBy('name', 'asc'), limit(10)));
    case 'write':
      return setDoc(folder(db, uid, name), { name });
  }
}

// Half reads, a quarter queries, a quarter writes.
const MIX: Kind[] = ['read', 'query', 'read', 'write'];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function load(port: number) {
  const clients = Array.from({ length: CLIENTS }, (_, i) => ({
    uid: `load${i}`,
    ...appClient(port, `load${i}`),
  }));
  // Every user starts with his folders, so reads and queries find something.
  await Promise.all(
    clients.map(async ({ db, uid }) => {
      for (let n = 0; n < FOLDERS_PER_USER; n++) await request(db, uid, 'write', n);
    }),
  );

  // The floor: one client alone, the same requests one after the other.
  const floor = new Map<Kind, number[]>();
  for (const kind of new Set(MIX)) {
    const times: number[] = [];
    for (let n = 0; n < 200; n++)
      times.push(await timed(() => request(clients[0].db, clients[0].uid, kind, n)));
    floor.set(
      kind,
      times.sort((a, b) => a - b),
    );
  }

  const latencies = new Map<Kind, number[]>(MIX.map((k) => [k, []]));
  let failures = 0;
  const deadline = Date.now() + LOAD_MS;
  await Promise.all(
    clients.map(async ({ db, uid }, c) => {
      for (let n = 0; n < MAX_REQUESTS_PER_CLIENT && Date.now() < deadline; n++) {
        const kind = MIX[(n + c) % MIX.length];
        try {
          latencies.get(kind)!.push(await timed(() => request(db, uid, kind, n)));
        } catch (error) {
          failures++;
          if (failures <= 5) console.error(`A ${kind} failed:`, error);
        }
      }
    }),
  );
  clients.forEach(({ channel }) => channel.close());

  console.log(`\n${CLIENTS} clients for ${LOAD_MS / 1000} s over loopback`);
  console.log('| request | count | p50 ms | p99 ms | alone p50 ms | alone p99 ms |');
  console.log('| --- | ---: | ---: | ---: | ---: | ---: |');
  let total = 0;
  for (const [kind, times] of latencies) {
    times.sort((a, b) => a - b);
    total += times.length;
    const alone = floor.get(kind)!;
    const cells = [
      percentile(times, 50),
      percentile(times, 99),
      percentile(alone, 50),
      percentile(alone, 99),
    ];
    console.log(`| ${kind} | ${times.length} | ${cells.map((ms) => ms.toFixed(2)).join(' | ')} |`);
  }
  console.log(`${(total / (LOAD_MS / 1000)).toFixed(0)} requests per second, ${failures} failed`);
  return failures;
}

async function killDuringWrites(dataDir: string, { child: cloud, port }: RunningCloud) {
  const acknowledged: [uid: string, name: string][] = [];
  const writers = Array.from({ length: WRITERS }, (_, i) => ({
    uid: `writer${i}`,
    ...appClient(port, `writer${i}`),
  }));
  let killed = false;
  const writing = writers.map(async ({ db, uid }) => {
    for (let n = 0; !killed && n < MAX_REQUESTS_PER_CLIENT; n++) {
      const name = `w${n}`;
      try {
        await setDoc(folder(db, uid, name), { name });
        acknowledged.push([uid, name]);
      } catch {
        return; // the cloud went down with this write unanswered: it may or may not have landed
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, WRITE_BEFORE_KILL_MS));
  killed = true;
  await stopCloud(cloud, 'SIGKILL');
  writers.forEach(({ channel }) => channel.close());
  await Promise.all(writing);

  const restarted = await startCloudIn(dataDir);
  const readers = new Map(writers.map(({ uid }) => [uid, appClient(restarted.port, uid)]));
  const missing: string[] = [];
  for (const [uid, name] of acknowledged) {
    const snapshot = await getDoc(folder(readers.get(uid)!.db, uid, name));
    if (!snapshot.exists) missing.push(`${uid}/${name}`);
  }
  readers.forEach(({ channel }) => channel.close());
  await stopCloud(restarted.child, 'SIGTERM');
  console.log(`\nKilled (SIGKILL) during writes by ${WRITERS} clients, then restarted`);
  console.log(
    `${acknowledged.length} acknowledged writes, ${acknowledged.length - missing.length} found after the restart`,
  );
  if (missing.length > 0) console.error('Lost acknowledged writes:', missing.slice(0, 10));
  return missing.length;
}

async function main() {
  const loadDir = mkdtempSync(join(tmpdir(), 'tavelin-load-'));
  const faultDir = mkdtempSync(join(tmpdir(), 'tavelin-fault-'));
  try {
    const cloud = await startCloudIn(loadDir);
    const failures = await load(cloud.port).finally(() => stopCloud(cloud.child, 'SIGTERM'));
    const lost = await killDuringWrites(faultDir, await startCloudIn(faultDir));
    return failures === 0 && lost === 0 ? 0 : 1;
  } finally {
    rmSync(loadDir, { recursive: true, force: true });
    rmSync(faultDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
