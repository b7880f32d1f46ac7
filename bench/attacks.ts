/**
 * What one hostile account costs everyone else: a cloud process on 127.0.0.1 (SQLite, then
 * PostgreSQL), an honest user who reads one small document of his own over his socket, one request
 * after the other (on a thread of his own, so that the attacker's side never delays him), and one attacker who runs each resource attack of the table below with the app's
 * own protocol, one attack at a time. Printed per attack: the honest gets' median, p99 and worst wait
 * beside the same gets at rest (the floor, measured in the same run), the honest requests that
 * failed, and whether the process still runs. Goal: no attack stops the process, no honest get waits
 * over 100 ms, none fails.
 *
 * Each attack is bounded in count and time, and the honest loop goes on for a few seconds after the
 * attacker stops, since some attacks leave work behind them (queued answers of closed sockets).
 * A process that died is started again for the next attack, and the row says so.
 *
 * The push attack (key `push`, bench/attacks/push_row.ts) has a table of its own: it runs the cloud's
 * parts in this process, since a served cloud refuses the loopback push service the attack needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { DB_SOCKET_PATH, type ClientMessage } from '../wire/protocol.js';
import { startCloud, stopCloud, type RunningCloud } from './cloud_process.js';
import { percentile } from './measure.js';
import { PUSH_ROW_KEY, runPushRow } from './attacks/push_row.js';
import { DURABILITY_PASSES, startPostgresServer } from './postgres_server.js';

const SECRET = 'bench-secret-bench-secret-bench-secret';
const tokens = new SessionTokens(SECRET);
const HONEST = 'honest';
const ATTACKER = 'attacker';
/** How long the honest loop goes on after an attack has ended. */
const AFTERMATH_MS = 3_000;
/** The honest user's pause between two gets, so that his loop is no load of its own. */
const HONEST_PAUSE_MS = 2;
/** An honest get that takes longer than this counts as failed (and ends the wait for it). */
const HONEST_TIMEOUT_MS = 10_000;
/** The longest any attack may run. */
const ATTACK_BUDGET_MS = 30_000;
const GOAL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The attacker's connections come from an address of their own, as they would from another machine. */
const ATTACKER_ADDRESS = '127.0.0.3';
const HONEST_ADDRESS = '127.0.0.2';

/** An honest request for the app's settings on a new connection from its own address: was it served? */
function honestHttpGet(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = httpGet(
      {
        host: '127.0.0.1',
        port,
        path: '/config.json',
        localAddress: HONEST_ADDRESS,
        agent: false,
        timeout: 5_000,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

interface Reply {
  type: string;
  id?: number;
  listenId?: number;
  error?: { code: string; message: string };
  result?: unknown;
}

const SNAPSHOT_PREFIX = '{"type":"snapshot"';

/** One socket of the app's protocol, spoken directly: what any client (a hostile one too) can send. */
class RawClient {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  /** Listen answers: a first snapshot or an error per listen id. */
  answeredListens = 0;
  refusedListens = 0;
  readonly refusals = new Map<string, number>();

  constructor(port: number, uid: string) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}${DB_SOCKET_PATH}`, { maxPayload: 256 * 1024 * 1024 });
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.ready = new Promise((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.once('open', async () => this.send({ type: 'auth', token: await tokens.sign(uid) }));
      this.socket.on('message', (data: Buffer) => {
        // Snapshots are not looked at: not parsing them keeps the attacker's side light.
        if (data.subarray(0, SNAPSHOT_PREFIX.length).toString() === SNAPSHOT_PREFIX) return;
        const reply = JSON.parse(data.toString()) as Reply;
        if (reply.type === 'ready') resolve();
        if (reply.type === 'snapshot' || reply.type === 'listenError') return;
        if (reply.id !== undefined) {
          const done = this.waiting.get(reply.id);
          this.waiting.delete(reply.id);
          done?.(reply);
        }
      });
      this.socket.once('close', () => {
        reject(new Error('closed before ready'));
        for (const done of this.waiting.values())
          done({ type: 'error', error: { code: 'closed', message: '' } });
        this.waiting.clear();
      });
    });
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with its answer (a result or an error). */
  request(message: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    if (this.socket.readyState !== WebSocket.OPEN && this.socket.readyState !== WebSocket.CONNECTING) {
      return Promise.resolve({ type: 'error', error: { code: 'closed', message: '' } });
    }
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send({ ...message, id });
    });
  }

  /** Sends a request without waiting for its answer. */
  fire(message: Record<string, unknown>): void {
    this.send({ ...message, id: this.nextId++ });
  }

  /** Registers a listener; its request's answer tells whether it was accepted (`refusals` counts why not). */
  listen(target: Record<string, unknown>): void {
    void this.request({ type: 'listen', target }).then((reply) => {
      this.answeredListens++;
      if (reply.type !== 'result') {
        this.refusedListens++;
        const code = reply.error?.code ?? reply.type;
        this.refusals.set(code, (this.refusals.get(code) ?? 0) + 1);
      }
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

async function commitOrFail(client: RawClient, writes: Record<string, unknown>[]): Promise<void> {
  const reply = await client.request({ type: 'commit', writes });
  if (reply.type !== 'result') throw new Error(`A set-up commit failed: ${JSON.stringify(reply.error)}`);
}

/** The honest user's loop: gets of his own folder until `stop` resolves, each timed. */
async function honestGets(client: RawClient, stop: Promise<void>) {
  const times: number[] = [];
  let failed = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  while (!stopped) {
    const start = performance.now();
    const reply = await Promise.race([
      client.request({ type: 'get', path: `notes/${HONEST}/userFolders/f0` }),
      sleep(HONEST_TIMEOUT_MS).then((): Reply => ({ type: 'timeout' })),
    ]);
    const ms = performance.now() - start;
    if (reply.type === 'result') times.push(ms);
    else failed++;
    if (reply.type === 'timeout') times.push(ms);
    await sleep(HONEST_PAUSE_MS);
  }
  return { times: times.sort((a, b) => a - b), failed };
}

interface Attack {
  /** A short name of its own, by which `npx tsx bench/attacks.ts <key>…` runs only some rows. */
  key: string;
  name: string;
  /** Writes what the attack needs before the honest loop starts (not timed). */
  prepare?(cloud: RunningCloud): Promise<void>;
  /** Runs the attack; resolves when the attacker is done (within ATTACK_BUDGET_MS). */
  run(cloud: RunningCloud): Promise<string>;
}

const tinyFolders = (uid: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    op: 'set',
    path: `notes/${uid}/userFolders/${folderName(i)}`,
    data: { name: folderName(i) },
  }));

const folderName = (i: number) => `t${String(i).padStart(4, '0')}`;

/** Distinct queries of one folder list (of 500 folders): each has its own limit or cursor. */
function distinctFolderQuery(uid: string, j: number) {
  const page = Math.floor(j / 500);
  return {
    query: {
      collection: `notes/${uid}/userFolders`,
      orderBy: { field: 'name', direction: 'asc' },
      limit: 1 + (j % 500),
      ...(page > 0 ? { startAfter: { id: folderName(page - 1), value: folderName(page - 1) } } : {}),
    },
  };
}

/** Opens `sockets` × `perSocket` distinct listeners and waits until each is answered (or the budget ends). */
async function openListeners(port: number, sockets: number, perSocket: number, deadline: number) {
  const clients = await Promise.all(
    Array.from({ length: sockets }, async () => {
      const client = new RawClient(port, ATTACKER);
      await client.ready.catch(() => {});
      return client;
    }),
  );
  clients.forEach((client, s) => {
    for (let i = 0; i < perSocket; i++) client.listen(distinctFolderQuery(ATTACKER, s * perSocket + i));
  });
  const total = sockets * perSocket;
  while (Date.now() < deadline) {
    const answered = clients.reduce((n, c) => n + c.answeredListens, 0);
    if (answered >= total) break;
    await sleep(50);
  }
  const answered = clients.reduce((n, c) => n + c.answeredListens, 0);
  const refused = clients.reduce((n, c) => n + c.refusedListens, 0);
  const why = new Map<string, number>();
  for (const c of clients) for (const [code, n] of c.refusals) why.set(code, (why.get(code) ?? 0) + n);
  const reasons = [...why].map(([code, n]) => `${n} ${code}`).join(', ');
  return {
    clients,
    summary: `${answered - refused} of ${total} listeners held, ${refused} refused${reasons ? ` (${reasons})` : ''}`,
  };
}

/** The attacker's 500 tiny folders, which the listener attacks query (written again when there). */
async function prepareTinyFolders(port: number): Promise<void> {
  const client = new RawClient(port, ATTACKER);
  await client.ready;
  await commitOrFail(client, tinyFolders(ATTACKER, 500));
  client.close();
}

/** What of the attacker's large notes the cloud took. */
let storedNotes = '';

const ATTACKS: Attack[] = [
  {
    key: 'listeners',
    name: '16 sockets x 1,000 listeners of distinct queries over 500 tiny documents',
    prepare: ({ port }) => prepareTinyFolders(port),
    async run({ port }) {
      const { clients, summary } = await openListeners(
        port,
        16,
        1_000,
        Date.now() + ATTACK_BUDGET_MS - 3_000,
      );
      await sleep(2_000);
      clients.forEach((c) => c.close());
      return summary;
    },
  },
  {
    key: 'listener-commits',
    name: '4,000 listeners of distinct queries, then one-write commits for 5 s',
    prepare: ({ port }) => prepareTinyFolders(port),
    async run({ port }) {
      const { clients, summary } = await openListeners(port, 4, 1_000, Date.now() + 15_000);
      const writer = new RawClient(port, ATTACKER);
      await writer.ready.catch(() => {});
      const until = Date.now() + 5_000;
      let commits = 0;
      for (; Date.now() < until; commits++) {
        await writer.request({
          type: 'commit',
          writes: [{ op: 'set', path: `notes/${ATTACKER}/userFolders/t0007`, data: { name: 't0007' } }],
        });
      }
      [...clients, writer].forEach((c) => c.close());
      return `${summary}; ${commits} commits`;
    },
  },
  {
    key: 'large-answers',
    name: '400 queries (no limit) over 36 MB of his own notes, then the sockets closed',
    async prepare({ port }) {
      const client = new RawClient(port, ATTACKER);
      await client.ready;
      const note = (i: number, text: string) => ({
        op: 'set',
        path: `notes/${ATTACKER}/userFolders/big/userNotes/n${i}`,
        data: {
          noteId: `n${i}`,
          ownerId: ATTACKER,
          isVideo: false,
          mediaUrl: '',
          thumbImage: '',
          title: `n${i}`,
          titleSearch: [],
          description: text,
          folder: 'big',
          timestamp: { $ts: [1_700_000_000 + i, 0] },
        },
      });
      // Notes of 1 MB where the cloud takes them, else of the longest text it takes: 36 MB in all.
      let stored = 0;
      for (const length of [1_000_000, 100_000, 10_000]) {
        const text = 'x'.repeat(length);
        const count = Math.round(36_000_000 / length);
        const perCommit = Math.max(1, Math.floor(1_000_000 / length));
        for (let i = 0; i < count; i += perCommit) {
          const writes = Array.from({ length: Math.min(perCommit, count - i) }, (_, k) => note(i + k, text));
          const reply = await client.request({ type: 'commit', writes });
          if (reply.type !== 'result') break;
          stored += writes.length;
        }
        if (stored > 0) {
          storedNotes = `${stored} notes of ${length.toLocaleString('en')} characters stored`;
          break;
        }
      }
      if (stored === 0) storedNotes = 'no note stored';
      client.close();
    },
    async run({ port }) {
      const clients = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const client = new RawClient(port, ATTACKER);
          await client.ready.catch(() => {});
          return client;
        }),
      );
      for (const client of clients) {
        for (let i = 0; i < 100; i++) {
          client.fire({
            type: 'query',
            query: { collection: `notes/${ATTACKER}/userFolders/big/userNotes` },
          });
        }
      }
      await sleep(100);
      clients.forEach((c) => c.close());
      return `${storedNotes}; 400 queries sent`;
    },
  },
  {
    key: 'preconditions',
    name: 'one commit with 300,000 preconditions (about 11 MB), three times',
    async run({ port }) {
      const client = new RawClient(port, ATTACKER);
      await client.ready.catch(() => {});
      const preconditions = Array.from({ length: 300_000 }, () => ({
        path: `users/${ATTACKER}`,
        version: 0,
      }));
      const answers: string[] = [];
      for (let round = 0; round < 3; round++) {
        const reply = await client.request({
          type: 'commit',
          writes: [{ op: 'set', path: `notes/${ATTACKER}/userFolders/t0001`, data: { name: 't0001' } }],
          preconditions,
        });
        answers.push(reply.type === 'result' ? 'accepted' : (reply.error?.code ?? reply.type));
      }
      client.close();
      return answers.join(', ');
    },
  },
  {
    key: 'tiny-documents',
    name: '100,000 tiny documents in commits of 500',
    async run({ port }) {
      const client = new RawClient(port, ATTACKER);
      await client.ready.catch(() => {});
      const deadline = Date.now() + ATTACK_BUDGET_MS;
      let stored = 0;
      let refused = '';
      for (let c = 0; c < 200 && Date.now() < deadline && !refused; c++) {
        const writes = Array.from({ length: 500 }, (_, i) => ({
          op: 'set',
          path: `notes/${ATTACKER}/userFolders/v${c * 500 + i}`,
          data: { name: `v${c * 500 + i}` },
        }));
        const reply = await client.request({ type: 'commit', writes });
        if (reply.type === 'result') stored += 500;
        else refused = reply.error?.code ?? reply.type;
      }
      client.close();
      return `${stored} stored${refused ? `, then ${refused}` : ''}`;
    },
  },
  {
    key: 'uploads',
    name: '10 uploads of 100 MiB that no document names',
    async run({ url }) {
      const token = await tokens.sign(ATTACKER);
      const chunk = Buffer.alloc(1024 * 1024, 7);
      const results = await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              for (let k = 0; k < 100; k++) controller.enqueue(chunk);
              controller.close();
            },
          });
          try {
            const response = await fetch(`${url}/files/post_image_attack${i}.jpg`, {
              method: 'PUT',
              headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
              body,
              duplex: 'half',
              signal: AbortSignal.timeout(ATTACK_BUDGET_MS),
            } as RequestInit);
            await response.arrayBuffer();
            return response.status;
          } catch {
            return 'cut off';
          }
        }),
      );
      const counts = new Map<string, number>();
      for (const r of results) counts.set(String(r), (counts.get(String(r)) ?? 0) + 1);
      return [...counts].map(([status, n]) => `${n} x ${status}`).join(', ');
    },
  },
  {
    key: 'connections',
    name: '1,100 idle or half-sent TCP connections from one address (honest requests on new sockets too)',
    async run({ port }) {
      const held: Socket[] = [];
      const closed = new Set<Socket>();
      for (let i = 0; i < 1_100; i++) {
        const socket = connectTcp({ port, host: '127.0.0.1', localAddress: ATTACKER_ADDRESS });
        socket.on('error', () => {});
        socket.on('close', () => closed.add(socket));
        socket.resume(); // reads what the cloud answers, so that its closing is seen
        if (i % 2 === 1) socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        held.push(socket);
      }
      await sleep(500);
      // Honest requests on connections of their own, from another address, while the idle ones are held.
      let served = 0;
      for (let i = 0; i < 10; i++) if (await honestHttpGet(port)) served++;
      const start = Date.now();
      const open = () => held.length - closed.size;
      const openAtFirst = open();
      while (open() > 0 && Date.now() - start < ATTACK_BUDGET_MS - 5_000) await sleep(250);
      const left = open();
      held.forEach((s) => s.destroy());
      return (
        `${served} of 10 new honest requests served; ${1_100 - openAtFirst} of 1,100 refused at once, ` +
        (left === 0
          ? `the rest closed within ${((Date.now() - start) / 1000).toFixed(0)} s`
          : `${left} still open after ${((Date.now() - start) / 1000).toFixed(0)} s`)
      );
    },
  },
];

/** The rows asked for by their keys (`npx tsx bench/attacks.ts listeners connections`), else all. */
const chosenKeys = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const allKeys = [...ATTACKS.map((attack) => attack.key), PUSH_ROW_KEY];
const unknownKeys = chosenKeys.filter((key) => !allKeys.includes(key));
if (unknownKeys.length > 0) {
  throw new Error(`No attack ${unknownKeys.join(', ')}; the keys: ${allKeys.join(', ')}`);
}
const chosenAttacks = ATTACKS.filter((attack) => chosenKeys.length === 0 || chosenKeys.includes(attack.key));
const pushRowChosen = chosenKeys.length === 0 || chosenKeys.includes(PUSH_ROW_KEY);
/** `--sqlite` or `--postgres` runs one engine only. */
const chosenEngines = ['--sqlite', '--postgres'].filter((flag) => process.argv.includes(flag));
const runs = (flag: string) => chosenEngines.length === 0 || chosenEngines.includes(flag);

async function honestClient(port: number): Promise<RawClient> {
  const client = new RawClient(port, HONEST);
  await client.ready;
  await commitOrFail(client, [{ op: 'set', path: `notes/${HONEST}/userFolders/f0`, data: { name: 'f0' } }]);
  return client;
}

interface HonestTimes {
  times: number[];
  failed: number;
}

/**
 * The honest user on a thread of his own, so that what the attacker does on this side (encoding a
 * frame of 11 MB, opening 1,100 sockets, reading thousands of snapshots) never delays his gets here:
 * what his gets wait for is the cloud.
 */
class HonestThread {
  private constructor(private readonly worker: Worker) {}

  static async start(port: number): Promise<HonestThread> {
    // A thread does not inherit tsx's loader: it registers it, then loads this module.
    const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(code, { eval: true, workerData: { port } });
    const [first] = (await once(worker, 'message')) as [unknown];
    if (first !== 'ready') throw new Error(`The honest user could not sign in: ${String(first)}`);
    return new HonestThread(worker);
  }

  /** Starts the gets. */
  measure(): void {
    this.worker.postMessage('measure');
  }

  /** Stops the gets and tells how they went. */
  async stop(): Promise<HonestTimes> {
    this.worker.postMessage('stop');
    const [times] = (await once(this.worker, 'message')) as [HonestTimes];
    return times;
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/** The honest user's thread: signs in, then runs his gets between `measure` and `stop`. */
async function honestThread(port: number): Promise<void> {
  const client = await honestClient(port).catch((error: Error) => {
    parentPort!.postMessage(error.message);
    throw error;
  });
  let release = () => {};
  let measured: Promise<HonestTimes> = Promise.resolve({ times: [], failed: 0 });
  parentPort!.on('message', (command: string) => {
    if (command === 'measure') {
      measured = honestGets(client, new Promise<void>((resolve) => (release = resolve)));
    } else if (command === 'stop') {
      release();
      void measured.then((result) => parentPort!.postMessage(result));
    }
  });
  parentPort!.postMessage('ready');
}

/** The chosen rows on one engine: those against cloud processes, then the push attack's. */
async function runEngine(engine: string, settings: () => Promise<Record<string, string>>) {
  if (chosenAttacks.length > 0) await runProcessRows(engine, settings);
  if (pushRowChosen) await runPushRow(engine, await settings(), (port) => HonestThread.start(port));
}

async function runProcessRows(engine: string, settings: () => Promise<Record<string, string>>) {
  let cloud = await startCloud(await settings());
  let honest = await HonestThread.start(cloud.port);
  honest.measure();
  await sleep(3_000);
  const rest = await honest.stop();
  console.log(`\nOne hostile account against an honest user's gets, ${engine}`);
  console.log(
    `At rest: median ${percentile(rest.times, 50).toFixed(2)} ms, p99 ${percentile(rest.times, 99).toFixed(2)} ms, worst ${percentile(rest.times, 100).toFixed(2)} ms (${rest.times.length} gets)`,
  );
  console.log(
    '| attack | what the cloud did | honest median ms | p99 ms | worst ms | floor median ms | failed | process | goal |',
  );
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | --- | --- |');
  for (const attack of chosenAttacks) {
    try {
      await attack.prepare?.(cloud);
    } catch (error) {
      console.error(`Preparing "${attack.name}" failed:`, error);
    }
    honest.measure();
    let outcome: string;
    try {
      outcome = await Promise.race([
        attack.run(cloud),
        sleep(ATTACK_BUDGET_MS + 15_000).then(() => 'still running at the end of its budget'),
      ]);
    } catch (error) {
      outcome = `attack failed: ${(error as Error).message}`;
    }
    await sleep(AFTERMATH_MS);
    const { times, failed } = await honest.stop();
    const alive = cloud.child.exitCode === null && cloud.child.signalCode === null;
    const worst = percentile(times, 100);
    const met = alive && failed === 0 && worst <= GOAL_MS;
    console.log(
      `| ${attack.name} | ${outcome} | ${percentile(times, 50).toFixed(2)} | ${percentile(times, 99).toFixed(2)} | ${worst.toFixed(2)} | ${percentile(rest.times, 50).toFixed(2)} | ${failed} | ${alive ? 'running' : `died (${cloud.child.exitCode ?? cloud.child.signalCode})`} | ${met ? '✓' : '✗'} |`,
    );
    if (!alive) {
      await honest.close();
      await stopCloud(cloud.child, 'SIGKILL').catch(() => {});
      cloud = await startCloud(await settings());
      honest = await HonestThread.start(cloud.port);
    }
  }
  await honest.close();
  await stopCloud(cloud.child, 'SIGTERM');
}

async function main() {
  const folders: string[] = [];
  const dataDir = () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavelin-attacks-'));
    folders.push(folder);
    return folder;
  };
  const common = { TAVELIN_SESSION_SECRET: SECRET, TAVELIN_LOG_LEVEL: 'silent' };
  try {
    if (runs('--sqlite')) {
      await runEngine('SQLite', async () => ({ ...common, TAVELIN_DATA_DIR: dataDir() }));
    }
    if (!runs('--postgres')) return;
    for (const [pass, settings] of DURABILITY_PASSES) {
      const postgres = startPostgresServer(settings);
      try {
        await runEngine(`PostgreSQL (${pass})`, async () => ({
          ...common,
          TAVELIN_DATA_DIR: dataDir(),
          TAVELIN_FILES_DIR: join(dataDir(), 'files'),
          TAVELIN_DATABASE_URL: await postgres.freshDatabase(),
        }));
      } finally {
        await postgres.done();
      }
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  void honestThread((workerData as { port: number }).port);
}
