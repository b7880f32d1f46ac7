/*
 * Floods a running server through its socket with commits of 500 folders and compares the replies
 * with what the store holds. `signedIn` yields a socket whose `answers` pairs requests with
 * replies, `attack` sorts the replies into stored and refused, and `foldersOf` counts in the store
 * itself, independent of the replies. One suite lowers the limit to 2,200 documents on each
 * engine; the other starts the whole cloud and fills the real quota.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawSocket, startDbServer, until, type RawMessage } from '../testing/db_server.js';
import { describeOnEngines } from '../testing/store_engines.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { DOCUMENT_QUOTA, DOCUMENT_USAGE } from './document_quota.js';
import { startCloud, type Cloud } from './server.js';
import { testSettings } from './settings.js';
import type { StoreEngine } from './store/engine.js';

// One signed-in account sends commits of 500 tiny documents of his own as fast as the socket takes
// them: the store keeps his documents up to his quota and refuses the rest with a clear error, while
// another user's writes go on as before.

const WRITES = 500;
/**
 * Accepts whatever number the message gives, so it does not depend on the lowered limit, but it
 * matches the refusal for documents and not the one for bytes.
 */
const QUOTA_REFUSAL = {
  code: 'resource-exhausted',
  message: expect.stringMatching(
    /^The quota of [\d,]+ stored documents per user is reached; deleting documents frees room$/,
  ),
};

/** A folder of `uid`'s notes: the smallest document a user may write. */
const folder = (uid: string, name: string) => ({
  op: 'set',
  path: `notes/${uid}/userFolders/${name}`,
  data: { name },
});
/** A commit of `WRITES` new folders of `uid`, the `n`th of the attack. */
const folders = (uid: string, n: number) =>
  Array.from({ length: WRITES }, (_, i) => folder(uid, `f${n}-${i}`));

/** A socket signed in as `uid` that pipelines requests and answers their answers. */
async function signedIn(url: string, token: string) {
  const raw = rawSocket(url);
  await raw.opened;
  raw.socket.send(JSON.stringify({ type: 'auth', token }));
  // Requests wait for `ready`, so none is sent while the socket is still signing in.
  await until(() => raw.messages.some((m) => m.type === 'ready'), 'ready');
  // Ids go on counting across calls, because `raw.messages` keeps old replies and a reused id
  // would find one of those.
  let nextId = 1;
  const answers = async (requests: Record<string, unknown>[], timeoutMs = 60_000): Promise<RawMessage[]> => {
    // Sends the whole batch before waiting for the first reply, which is what puts the commits in
    // line behind one another at the server.
    const ids = requests.map((request) => {
      const id = nextId++;
      raw.socket.send(JSON.stringify({ ...request, id }));
      return id;
    });
    // A `snapshot` can carry the id of a request without being its answer, so it is passed over.
    const answered = (id: number) => raw.messages.find((m) => m.id === id && m.type !== 'snapshot');
    await until(() => ids.every(answered), 'the answers', timeoutMs);
    return ids.map((id) => answered(id)!);
  };
  return { answers, close: () => raw.socket.close() };
}

/** How many commits of an attack of `commits` stored their writes, and the refusals of the others. */
async function attack(socket: Awaited<ReturnType<typeof signedIn>>, uid: string, commits: number) {
  const answers = await socket.answers(
    Array.from({ length: commits }, (_, n) => ({ type: 'commit', writes: folders(uid, n) })),
  );
  // Whatever is not a `result` lands in `refusals`, so callers still have to check what those
  // replies say.
  return {
    stored: answers.filter((a) => a.type === 'result').length,
    refusals: answers.filter((a) => a.type !== 'result'),
  };
}

const foldersOf = (store: StoreEngine, uid: string) =>
  store.count({ collection: `notes/${uid}/userFolders` });

describeOnEngines('an attack of many tiny documents through the socket', (engine) => {
  it('stops at the quota with a clear error; deleting frees room; another user writes on', async () => {
    const server = await startDbServer({}, engine);
    try {
      // Replaces the document limit alone; the owner table and the byte limit stay those of the
      // cloud.
      server.store.setUsageCounting({ ...DOCUMENT_USAGE, quota: { ...DOCUMENT_QUOTA, documents: 2_200 } });
      const mallory = await signedIn(server.url, await server.tokens.sign('mallory'));
      const alice = await signedIn(server.url, await server.tokens.sign('alice'));
      const { stored, refusals } = await attack(mallory, 'mallory', 8);
      // All or nothing: four commits fit, the fifth would pass 2,200.
      expect(stored).toBe(4);
      // Four commits make 2,000 documents. Each later one would make 2,500, so it is refused whole
      // and the remaining room for 200 stays unused.
      expect(refusals).toHaveLength(4);
      for (const refusal of refusals) expect(refusal).toMatchObject({ type: 'error', error: QUOTA_REFUSAL });
      expect(await foldersOf(server.store, 'mallory')).toBe(2_000);

      const [honest] = await alice.answers([{ type: 'commit', writes: folders('alice', 0) }]);
      expect(honest).toMatchObject({ type: 'result' });
      expect(await foldersOf(server.store, 'alice')).toBe(WRITES);

      const deletes = Array.from({ length: 300 }, (_, i) => ({
        op: 'delete',
        path: `notes/mallory/userFolders/f0-${i}`,
      }));
      // The order counts: 2,000 - 300 = 1,700, then 500 new folders reach exactly 2,200, and the
      // single folder after them is one too many. The number 100 gives the new folders names that
      // the first eight commits did not use.
      const [freed, refilled, past] = await mallory.answers([
        { type: 'commit', writes: deletes },
        { type: 'commit', writes: folders('mallory', 100) },
        { type: 'commit', writes: [folder('mallory', 'one-more')] },
      ]);
      expect([freed.type, refilled.type]).toEqual(['result', 'result']);
      expect(past).toMatchObject({ type: 'error', error: QUOTA_REFUSAL });
      expect(await foldersOf(server.store, 'mallory')).toBe(2_200);
      mallory.close();
      alice.close();
    } finally {
      await server.close();
    }
  });
});

describe('the cloud with its own quota', () => {
  let dir: string;
  let cloud: Cloud;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavelin-quota-'));
    cloud = await startCloud(testSettings(join(dir, 'data')));
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps ${DOCUMENT_QUOTA.documents.toLocaleString('en-US')} tiny documents of one account and refuses more`, async () => {
    // Replaces just the leading `http`, so `https` would become `wss`.
    const url = `${cloud.url.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`;
    const mallory = await signedIn(url, await cloud.tokens.sign('mallory'));
    // 50,000 / 500 = 100 commits fill the quota exactly, and the four sent beyond them are
    // refused. `WRITES` must divide the quota evenly, or this would not be a whole number.
    const commits = DOCUMENT_QUOTA.documents / WRITES;
    const { stored, refusals } = await attack(mallory, 'mallory', commits + 4);
    expect(stored).toBe(commits);
    expect(refusals).toHaveLength(4);
    expect(refusals[0]).toMatchObject({
      error: {
        code: 'resource-exhausted',
        message: expect.stringContaining('quota of 50,000 stored documents'),
      },
    });
    expect(await foldersOf(cloud.store, 'mallory')).toBe(DOCUMENT_QUOTA.documents);
    const alice = await signedIn(url, await cloud.tokens.sign('alice'));
    expect(await alice.answers([{ type: 'commit', writes: folders('alice', 0) }])).toMatchObject([
      { type: 'result' },
    ]);
    mallory.close();
    alice.close();
  });
});
