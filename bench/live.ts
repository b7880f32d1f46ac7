/**
 * Live query benchmark: a group chat of 200 messages with 100 and 1,000 members, each member listening
 * to the chat; one member sends a message, timed until every member's listener has it. Measured
 * in-process (one Session per member on one store) and over loopback WebSockets (the real socket
 * server, one app client and socket per member), each beside its floor measured in the same run:
 * one hand-written SQLite query of the chat's result, handed to every member (over sockets: the new
 * message encoded once and sent on one plain socket per member).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { Session } from '../cloud/session.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import type { WriteOp } from '../cloud/store/types.js';
import type { ListenSnapshot } from '../wire/protocol.js';
import { Timestamp } from '../wire/timestamp.js';
import { encodeMap, type DocumentData } from '../wire/value.js';
import {
  Database as ClientDatabase,
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
} from '../src/platform/db/index.js';
import { openRemoteChannel } from '../src/platform/db/remote_channel.js';
import { median, printTable, type Row } from './measure.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';

/**
 * Only the 1,000 size carries a goal in the rows below; a run of another size prints an empty goal
 * cell.
 */
const MEMBERS = [100, 1000];
const MESSAGES = 200;
/**
 * Each round adds one message, so a chat grows from 200 to 230 messages while it is measured. The
 * median of 30 times is the 16th smallest.
 */
const RUNS = 30;
const GROUP = 'g1';
const CHAT = `chats/${GROUP}/chats`;
const SECRET = 'bench-secret-bench-secret-bench-secret';

/**
 * The padding to four digits makes names sort as text in the order of their numbers, up to 9999: 7
 * becomes `member0007`.
 */
const member = (i: number) => `member${String(i).padStart(4, '0')}`;

/**
 * Each message is one second later than the one before, so ordering by timestamp gives the order
 * of `n`. `roundOf` reads the number back from `messageId`, so the three-letter prefix must keep
 * its length.
 */
const message = (n: number, sender: string): DocumentData => ({
  displayName: sender,
  itemId: GROUP,
  message: `Message number ${n}: see you at the training on Saturday`,
  messageId: `msg${String(n).padStart(6, '0')}`,
  isGroup: true,
  isVideo: false,
  isImage: false,
  timestamp: new Timestamp(1_700_000_000 + n, 0),
  avatarUrl: '',
  userId: sender,
});

const user = (uid: string): DocumentData => ({
  id: uid,
  email: `${uid}@example.com`,
  photoUrl: '',
  displayName: uid,
  nickName: '',
  bio: '',
  school: [],
  groupPrivate: [GROUP],
  isTrainer: false,
  nameSearch: [uid],
  nickSearch: ['none'],
  sport: ['Soccer'],
});

/** A store and its floor holding the group, its members and 200 messages. */
function seed(dir: string, members: number, label: string) {
  // The label and the size in the file name keep the four runs apart, since all of them share one
  // folder.
  const store = DocumentStore.open(join(dir, `store-${label}-${members}.sqlite`));
  const uids = Array.from({ length: members }, (_, i) => member(i));
  const writes: WriteOp[] = [
    {
      op: 'set',
      path: `groupPrivate/${GROUP}`,
      data: { groupPrivateId: GROUP, groupPrivateName: 'Saturday club', members: uids },
    },
  ];
  // The users go in by commits of at most 400 writes: 1,000 members make commits of 400, 400 and
  // 200.
  for (let start = 0; start < members; start += 400) {
    store.commit(
      uids.slice(start, start + 400).map((uid) => ({ op: 'set', path: `users/${uid}`, data: user(uid) })),
    );
  }
  for (let n = 0; n < MESSAGES; n++) {
    // The senders take turns: with 100 members message 150 comes from `member0050`, with 1,000
    // only the first 200 members have written.
    const data = message(n, uids[n % members]);
    writes.push({ op: 'set', path: `${CHAT}/${data.messageId as string}`, data });
  }
  store.commit(writes);

  const floor = new Database(join(dir, `floor-${label}-${members}.sqlite`));
  floor.pragma('journal_mode = WAL');
  floor.pragma('synchronous = NORMAL');
  // The index holds a chat's rows already in the order of `ts, id`, so the floor's read needs no
  // separate sort.
  floor.exec(`
    CREATE TABLE messages (chat TEXT, id TEXT, ts INTEGER, data TEXT, PRIMARY KEY (chat, id));
    CREATE INDEX messages_by_time ON messages (chat, ts, id);
  `);
  const insert = floor.prepare('INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?)');
  floor.transaction(() => {
    for (let n = 0; n < MESSAGES; n++) {
      const data = message(n, uids[n % members]);
      insert.run(GROUP, data.messageId, 1_700_000_000 + n, JSON.stringify(encodeMap(data)));
    }
  })();
  return { store, floor, uids };
}

/** The floor's work for one new message: store it, read the chat once, and hand the result to all. */
function floorStatements(floor: Database.Database) {
  const insert = floor.prepare('INSERT OR REPLACE INTO messages VALUES (?, ?, ?, ?)');
  const read = floor.prepare('SELECT id, data FROM messages WHERE chat = ? ORDER BY ts, id');
  // The statements are prepared once and reused, so a measured round pays for running them and not
  // for compiling them.
  return (data: DocumentData) => {
    const text = JSON.stringify(encodeMap(data));
    insert.run(GROUP, data.messageId, (data.timestamp as Timestamp).seconds, text);
    // The whole chat is read again each round: 201 rows in the first, 230 in the last.
    const rows = read.all(GROUP) as { id: string; data: string }[];
    return { text, docs: rows.map((r) => JSON.parse(r.data) as unknown) };
  };
}

/** Resolves once `count` arrivals of round `round` have been counted. */
class Arrivals {
  /**
   * The last seeded message also gives round -1, but `left` then counts down from 0 to below it
   * and never meets 0, so nothing resolves before the first `expect`.
   */
  private round = -1;
  private left = 0;
  private done: () => void = () => {};

  /**
   * Call this before sending the round's message: an arrival that comes earlier is compared with
   * the previous round and not counted.
   */
  expect(round: number, count: number): Promise<void> {
    this.round = round;
    this.left = count;
    return new Promise((resolve) => (this.done = resolve));
  }

  arrived(round: number) {
    // The round is compared first, so a message of another round leaves `left` untouched. Arrivals
    // are counted without regard to who got them, so each member has to report a message once.
    if (round === this.round && --this.left === 0) this.done();
  }
}

/**
 * `msg000205` gives 205 - 200 = round 5; the seeded messages give -200 to -1 and so never match a
 * measured round.
 */
const roundOf = (messageId: string) => Number(messageId.slice(3)) - MESSAGES;

async function inProcess(members: number, dir: string): Promise<Row[]> {
  const { store, floor, uids } = seed(dir, members, 'in-process');
  const sessions = uids.map((uid) => new Session(new SqliteEngine(store), { uid }));
  const arrivals = new Arrivals();
  const chatQuery = { collection: CHAT, orderBy: { field: 'timestamp', direction: 'asc' as const } };
  const seen = (snapshot: ListenSnapshot) => {
    if (snapshot.kind !== 'queryChanges') return;
    // Cutting the collection path and its slash leaves the message id, which is what `roundOf`
    // takes.
    for (const c of snapshot.changes) arrivals.arrived(roundOf(c.doc.path.slice(CHAT.length + 1)));
  };
  for (const session of sessions) session.listen({ query: chatQuery }, seen, (e) => console.error(e));
  // Gives the event loop a turn, so that work already queued by the listens can run before the
  // first timed round.
  await new Promise((resolve) => setTimeout(resolve, 0));

  const sender = sessions[0];
  const live = await median(RUNS, async (r) => {
    const arrived = arrivals.expect(r, members);
    const data = message(MESSAGES + r, uids[0]);
    // A session is given the encoded form, while `seed` hands plain data to the store; building
    // and encoding the message are part of the measured time.
    await sender.commit([{ op: 'set', path: `${CHAT}/${data.messageId as string}`, data: encodeMap(data) }]);
    await arrived;
  });
  const handTo = floorStatements(floor);
  let handed = 0;
  const hand = (docs: unknown[]) => (handed += docs.length > 0 ? 1 : 0);
  // The floor repeats the same message numbers on its own database, so both sides work on a chat
  // of the same size in each round.
  const floorMs = await median(RUNS, (r) => {
    const { docs } = handTo(message(MESSAGES + r, uids[0]));
    for (let i = 0; i < members; i++) hand(docs);
  });
  // With 100 members this expects 30 × 100 = 3,000 hand-overs, each of a result that is not empty.
  if (handed !== RUNS * members) throw new Error('the floor did not reach everyone');
  for (const session of sessions) session.close();
  store.close();
  floor.close();
  return [
    {
      name: `a message reaches ${members.toLocaleString('en')} members' listeners, in-process`,
      ms: live,
      floorMs,
      goal: members === 1000 ? '< 20 ms' : '',
    },
  ];
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );

async function overWebSocket(members: number, dir: string): Promise<Row[]> {
  const { store, floor, uids } = seed(dir, members, 'sockets');
  const tokens = new SessionTokens(SECRET);
  const server = createServer();
  const sockets = attachDbSocket(server, { store: new SqliteEngine(store), tokens, maxListeners: 10 });
  const address = await listen(server);
  const arrivals = new Arrivals();
  // `Promise.all` keeps the order of `uids`, so `clients[0]` is signed in as `uids[0]`, the sender
  // named in the messages.
  const clients = await Promise.all(
    uids.map(async (uid) => {
      const token = await tokens.sign(uid);
      const channel = openRemoteChannel({
        url: `ws://${address}/db`,
        token: () => token,
        WebSocketImpl: WebSocket as never,
      });
      return { db: new ClientDatabase(channel), channel };
    }),
  );
  let first = 0;
  const firstSnapshots = new Promise<void>((resolve) => {
    for (const { db } of clients) {
      onSnapshot(query(collection(db, CHAT), orderBy('timestamp')), (snap) => {
        // In a first snapshot every document is a change, 200 of 200, so it counts towards
        // `first`; a later one with 1 change among 201 documents does not.
        if (snap.docChanges().length === snap.size && ++first === members) resolve();
        // Only additions count, so a later modification of the same message is not taken for a
        // second arrival.
        for (const c of snap.docChanges()) if (c.type === 'added') arrivals.arrived(roundOf(c.doc.id));
      });
    }
  });
  // Timing starts once every listener holds the seeded chat, which keeps the cost of the first
  // results out of the rounds.
  await firstSnapshots;

  const sender = clients[0].db;
  const live = await median(RUNS, async (r) => {
    const arrived = arrivals.expect(r, members);
    const data = message(MESSAGES + r, uids[0]);
    // The round ends when both the sender's write has resolved and the last listener has the
    // message.
    await setDoc(doc(sender, CHAT, data.messageId as string), data);
    await arrived;
  });
  // The clients go first: the callback of `server.close` runs only after every connection has
  // ended.
  for (const { channel } of clients) channel.close();
  sockets.close();
  await new Promise((resolve) => server.close(resolve));

  // The floor: one query of the result, its new message encoded once and sent on a plain socket each.
  const floorServer = createServer();
  const wss = new WebSocketServer({ server: floorServer });
  const floorAddress = await listen(floorServer);
  const peers: WebSocket[] = [];
  // The handler is attached before any client dials, so no connection is missed.
  const connected = new Promise<void>((resolve) =>
    wss.on('connection', (socket) => {
      peers.push(socket);
      if (peers.length === members) resolve();
    }),
  );
  const floorArrivals = new Arrivals();
  const floorClients = uids.map(() => {
    const client = new WebSocket(`ws://${floorAddress}`);
    client.on('message', (data: Buffer) => {
      const { id } = JSON.parse(data.toString()) as { id: string };
      floorArrivals.arrived(roundOf(id));
    });
    return client;
  });
  // With a peer missing, a round would send fewer messages than `expect` waits for and never end.
  await connected;
  const handTo = floorStatements(floor);
  const floorMs = await median(RUNS, async (r) => {
    const arrived = floorArrivals.expect(r, members);
    const data = message(MESSAGES + r, uids[0]);
    const { text, docs } = handTo(data);
    if (docs.length === 0) throw new Error('no result');
    // `text` is already JSON and is spliced in as it stands, so the document is not encoded a
    // second time; the id is letters and digits and needs no escaping.
    const encoded = `{"id":"${data.messageId as string}","doc":${text}}`;
    for (const peer of peers) peer.send(encoded);
    await arrived;
  });
  for (const client of floorClients) client.close();
  wss.close();
  // Closing a `WebSocketServer` leaves the HTTP server it was given running, so that one is closed
  // on its own.
  await new Promise((resolve) => floorServer.close(resolve));
  store.close();
  floor.close();
  return [
    {
      name: `a message reaches ${members.toLocaleString('en')} members' listeners, over loopback sockets`,
      ms: live,
      floorMs,
      goal: members === 1000 ? '< 100 ms' : '',
    },
  ];
}

const dir = mkdtempSync(join(tmpdir(), 'tavelin-live-'));
const rows: Row[] = [];
// The sizes run one after the other, so no run competes with another for the processor.
for (const members of MEMBERS) rows.push(...(await inProcess(members, dir)));
printTable('Live queries, in-process (Sessions on one store)', rows);
const socketRows: Row[] = [];
for (const members of MEMBERS) socketRows.push(...(await overWebSocket(members, dir)));
printTable('Live queries, over loopback WebSockets', socketRows);
rmSync(dir, { recursive: true, force: true });
