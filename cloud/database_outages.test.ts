// Whole cloud processes whose database goes away: PostgreSQL stopped by its operator for a moment or
// its postmaster killed, a SQLite store that cannot be written. Meanwhile every request is answered
// "try again" (`unavailable`, 503), never as an internal error; no process exits, and once the
// database is back every process serves again without a restart, its listeners included.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import WebSocket from 'ws';
import { Database, doc, getDoc, onSnapshot, openRemoteChannel, setDoc } from '../src/platform/db/index.js';
import { startCloudProcess, stopCloudProcess, type CloudProcess } from '../testing/cloud_processes.js';
import { chooserBrowser, TEST_PASSWORD } from '../testing/auth_cloud.js';
import { userFixture } from '../testing/db_server.js';
import { postgresUrl } from '../testing/postgres_database.js';
import { StoreError } from '../wire/errors.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SessionTokens } from './auth/session_token.js';

const SECRET = 'outage-secret-outage-secret-outage-0123';
const tokens = new SessionTokens(SECRET);

const roots: string[] = [];
const processes: CloudProcess[] = [];
const connections: Database[] = [];
afterAll(async () => {
  connections.forEach((db) => db.close());
  await Promise.all(processes.map((cloud) => stopCloudProcess(cloud)));
  roots.forEach((root) => rmSync(root, { recursive: true, force: true }));
});

function folder() {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-outage-'));
  roots.push(root);
  mkdirSync(join(root, 'app'));
  return root;
}

async function startProcess(settings: Record<string, string>) {
  const cloud = await startCloudProcess({
    TAVELIN_SESSION_SECRET: SECRET,
    TAVELIN_HOST: '127.0.0.1',
    TAVELIN_PORT: '0',
    TAVELIN_LOG_LEVEL: 'fatal',
    ...settings,
  });
  processes.push(cloud);
  return cloud;
}

const running = (cloud: CloudProcess) => cloud.child.exitCode === null && cloud.child.signalCode === null;

/** The app's database connection to `cloud` as `uid`, reconnecting quickly after a drop. */
function connect(cloud: CloudProcess, uid: string): Database {
  const channel = openRemoteChannel({
    url: `${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`,
    token: () => tokens.sign(uid),
    WebSocketImpl: WebSocket,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 200,
  });
  const db = new Database(channel);
  connections.push(db);
  return db;
}

const user = (db: Database, uid: string) => doc(db, 'users', uid);
const writeBio = (db: Database, uid: string, bio: string) => setDoc(user(db, uid), userFixture(uid, { bio }));

/** Retries `attempt` until it resolves, for at most `timeoutMs`; resolves with the milliseconds it took. */
async function eventually(what: string, attempt: () => Promise<unknown>, timeoutMs = 15_000) {
  const started = Date.now();
  for (;;) {
    try {
      await bounded(what, attempt(), Math.max(1000, timeoutMs - (Date.now() - started)));
      return Date.now() - started;
    } catch (error) {
      if (Date.now() - started > timeoutMs) {
        throw new Error(`${what} still failed: ${String(error)}`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** `promise`, or a failure naming `what` once `timeoutMs` passed. */
async function bounded<T>(what: string, promise: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The code of the StoreError that `promise` rejects with; null when it resolves. */
const codeOfFailure = (promise: Promise<unknown>) =>
  bounded(
    'an answer',
    promise.then(
      () => null,
      (error: unknown) => (error instanceof StoreError ? error.code : String(error)),
    ),
    10_000,
  );

async function until(what: string, condition: () => boolean, timeoutMs = 10_000) {
  await eventually(
    what,
    async () => {
      if (!condition()) throw new Error('not yet');
    },
    timeoutMs,
  );
}

const status = async (cloud: CloudProcess, path: string, token?: string) =>
  (await fetch(`${cloud.url}${path}`, token ? { headers: { Authorization: `Bearer ${token}` } } : {})).status;

describe.skipIf(!postgresUrl())('two cloud processes whose PostgreSQL goes away', () => {
  // A cluster of this file's own, which it stops and kills; commits are durable, as in production.
  const cluster = (command: string, ...args: string[]) =>
    execFileSync('testing/postgres_cluster.sh', [command, ...args], { encoding: 'utf8' }).trim();
  let clusterFolder = '';
  let a: CloudProcess;
  let b: CloudProcess;
  beforeAll(async () => {
    const [dir, url] = cluster('start', '-c', 'synchronous_commit=on').split(' ');
    clusterFolder = dir;
    const root = folder();
    const shared = {
      TAVELIN_DATABASE_URL: url,
      TAVELIN_FILES_DIR: join(root, 'files'),
      TAVELIN_APP_DIR: join(root, 'app'),
    };
    [a, b] = await Promise.all(
      ['a', 'b'].map((name) => startProcess({ ...shared, TAVELIN_DATA_DIR: join(root, name) })),
    );
  }, 60_000);
  afterAll(() => {
    if (clusterFolder) cluster('stop', clusterFolder);
  });

  it('answer "try again" while PostgreSQL is stopped, and serve again, listeners included, once it is back', async () => {
    const uid = 'ada';
    const token = await tokens.sign(uid);
    const dbs = [connect(a, uid), connect(b, uid)];
    await writeBio(dbs[0], uid, 'before');
    const heard: string[] = [];
    onSnapshot(
      user(dbs[1], uid),
      (snapshot) => heard.push(String(snapshot.data()?.bio)),
      (error) => heard.push(`failed: ${error.code}`),
    );
    await until('the listener on B hears the user', () => heard.includes('before'));

    // Sign-in pages opened before the outage, posted during it.
    const choosers = await Promise.all(
      [a, b].map(async (cloud) => {
        const browser = chooserBrowser(cloud);
        return { browser, csrf: (await browser.open()).csrf };
      }),
    );

    cluster('halt', clusterFolder);
    const halted = Date.now();
    try {
      for (const [cloud, db, chooser] of [
        [a, dbs[0], choosers[0]],
        [b, dbs[1], choosers[1]],
      ] as const) {
        const fields = { csrf: chooser.csrf, name: 'Cy', email: 'cy@example.com', password: TEST_PASSWORD };
        expect((await chooser.browser.choose(fields)).status).toBe(503);
        expect(await codeOfFailure(getDoc(user(db, uid)))).toBe('unavailable');
        expect(await codeOfFailure(writeBio(db, uid, 'during'))).toBe('unavailable');
        const listening = new Promise((resolve, reject) => {
          onSnapshot(user(db, uid), () => reject(new Error('a snapshot came')), reject);
        });
        expect(await codeOfFailure(listening)).toBe('unavailable');
        expect(await status(cloud, '/api/geocode?address=Split', token)).toBe(503);
        expect(await status(cloud, '/readyz')).toBe(503);
        expect(await status(cloud, '/livez')).toBe(200);
      }
      // Stopped for a few seconds, as for an operator's restart: every connection retries meanwhile.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - halted))));
      expect([running(a), running(b)]).toEqual([true, true]);
    } finally {
      cluster('resume', clusterFolder);
    }

    const back = await Promise.all(dbs.map((db) => eventually('a get', () => getDoc(user(db, uid)))));
    console.log(`After PostgreSQL's restart, A and B served again within ${back.join(' and ')} ms`);
    expect([await status(a, '/readyz'), await status(b, '/readyz')]).toEqual([200, 200]);
    await writeBio(dbs[0], uid, 'after');
    await until('the listener on B hears the commit made after the outage', () => heard.includes('after'));
    expect(heard.filter((bio) => bio !== 'before' && bio !== 'after')).toEqual([]);
    expect([running(a), running(b)]).toEqual([true, true]);
  });

  it('live through a crash of PostgreSQL during writes, and keep every write they acknowledged', async () => {
    // Lanes of writes on both processes, each one user writing his own document again and again.
    const lanes = Array.from({ length: 8 }, (_, i) => {
      const uid = `lane${i}`;
      return { uid, db: connect(i % 2 ? b : a, uid), acknowledged: 0, failures: [] as string[] };
    });
    let crashed = false;
    // Each lane writes until its first failure after the crash: the write in flight then has an
    // outcome unknown to its sender.
    const writing = lanes.map(async (lane) => {
      for (let n = 1; ; n++) {
        try {
          await writeBio(lane.db, lane.uid, String(n));
          lane.acknowledged = n;
        } catch (error) {
          lane.failures.push(error instanceof StoreError ? error.code : String(error));
          if (crashed) return;
        }
      }
    });
    await until('every lane has written', () => lanes.every((lane) => lane.acknowledged >= 3));
    // Lane 0's document as heard on B, where lane 0 does not write.
    const heard: string[] = [];
    onSnapshot(
      user(connect(b, 'lane0'), 'lane0'),
      (snapshot) => heard.push(String(snapshot.data()?.bio)),
      (error) => heard.push(`failed: ${error.code}`),
    );
    await until('the listener on B hears lane 0', () => heard.length > 0);

    cluster('crash', clusterFolder);
    crashed = true;
    try {
      await bounded('every lane to fail', Promise.all(writing), 10_000);
      // The killed server's backends may answer a moment longer; then the processes answer "try again".
      for (const db of [lanes[0].db, lanes[1].db]) {
        let code: string | null = null;
        await eventually('a get to fail', async () => {
          code = await codeOfFailure(getDoc(user(db, 'lane0')));
          if (code === null) throw new Error('the get was answered');
        });
        expect(code).toBe('unavailable');
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect([running(a), running(b)]).toEqual([true, true]);
    } finally {
      cluster('resume', clusterFolder);
    }

    const back = await Promise.all(
      [lanes[0], lanes[1]].map((lane) => eventually('a get', () => getDoc(user(lane.db, lane.uid)))),
    );
    console.log(`After PostgreSQL's crash recovery, A and B served again within ${back.join(' and ')} ms`);
    for (const lane of lanes) {
      const stored = Number((await getDoc(user(lane.db, lane.uid))).data()?.bio);
      expect(stored).toBeGreaterThanOrEqual(lane.acknowledged);
      expect(new Set(lane.failures)).toEqual(new Set(lane.failures.length ? ['unavailable'] : []));
      await writeBio(lane.db, lane.uid, 'after');
    }
    await until('the listener on B hears the commit made after the crash', () => heard.at(-1) === 'after');
    expect(heard.filter((bio) => bio.startsWith('failed'))).toEqual([]);
    expect([running(a), running(b)]).toEqual([true, true]);
  });
});

describe('a cloud process whose SQLite store cannot be written', () => {
  it('answers a commit "try again", and commits again once the store is free', async () => {
    const dataDir = join(folder(), 'data');
    const cloud = await startProcess({
      TAVELIN_DATA_DIR: dataDir,
      TAVELIN_APP_DIR: join(roots.at(-1)!, 'app'),
    });
    const uid = 'bea';
    const db = connect(cloud, uid);
    await writeBio(db, uid, 'before');
    // Another program holds the file's write lock past the store's wait (5 s).
    const other = new BetterSqlite(join(dataDir, 'store.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(await codeOfFailure(writeBio(db, uid, 'during'))).toBe('unavailable');
      expect(await status(cloud, '/livez')).toBe(200);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    await writeBio(db, uid, 'after');
    expect((await getDoc(user(db, uid))).data()?.bio).toBe('after');
    expect(await status(cloud, '/readyz')).toBe(200);
  });
});
