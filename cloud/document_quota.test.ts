/*
 * Exercises the store's usage counting on each engine with limits of 4 documents and 64 KiB, so
 * that a handful of writes reaches them. Commits made through `client` are held to the quota,
 * while bare `store.commit` and `setMany` calls are counted but not refused; `stored` then reads
 * back what was really kept. The store is emptied and counting switched on before each engine
 * test, and within a test the order of commits matters, since each one starts from the usage the
 * earlier ones left.
 */
import { describeOnEngines } from '../testing/store_engines.js';
import type { DocumentData } from '../wire/value.js';
import { DOCUMENT_QUOTA, DOCUMENT_USAGE } from './document_quota.js';
import type { StoreEngine } from './store/engine.js';
import type { StoreQuota } from './store/store_usage.js';
import type { WriteOp } from './store/types.js';

// The per-user quotas of the document store, on each engine, with the cloud's own owner table and
// quotas small enough to reach. A client's commit (`withinQuota`) past a quota stores nothing.

const QUOTA: StoreQuota = { documents: 4, bytes: 64 * 1024 };

/**
 * The owner has to come from the path here, as the notes' data names nobody: `note('ann', 'n0')`
 * is `notes/ann/userFolders/f/userNotes/n0` and counts against ann.
 */
const note = (uid: string, id: string) => `notes/${uid}/userFolders/f/userNotes/${id}`;
/**
 * A `set` counts as a new document just when its path is free; on a taken path it replaces what is
 * there.
 */
const create = (path: string, data: DocumentData = { t: 'x' }): WriteOp => ({ op: 'set', path, data });
const remove = (path: string): WriteOp => ({ op: 'delete', path });
const notes = (uid: string, ids: string[]) => ids.map((id) => create(note(uid, id)));
/**
 * `range(3)` gives n0, n1, n2. Another prefix keeps the ids apart from those already stored, which
 * would be replaced instead of added.
 */
const range = (n: number, prefix = 'n') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** Text whose stored document takes about `kib` KiB. */
const text = (kib: number) => 'b'.repeat(kib * 1024);

describe('the declared quotas', () => {
  it('are 50,000 documents and 256 MiB per user', () => {
    expect(DOCUMENT_QUOTA).toEqual({ documents: 50_000, bytes: 256 * 1024 * 1024 });
  });
});

describeOnEngines('per-user quotas of the document store', (engine) => {
  let store: StoreEngine;
  beforeEach(async () => {
    store = await engine.openEmptied();
    // Counting has to be on before the first write, because documents stored while it is off are
    // added to nobody's usage. The owner table is the cloud's own; just the limits are small.
    store.setUsageCounting({ ownerOf: DOCUMENT_USAGE.ownerOf, quota: QUOTA });
  });

  /** A client's commit, held to the quota. */
  const client = (writes: WriteOp[]) => store.commit(writes, { withinQuota: true });
  // Counts how many of the given paths exist, so a test must list each path that it wants to rule
  // out.
  const stored = async (paths: string[]) =>
    (await Promise.all(paths.map((p) => store.get(p)))).filter((doc) => doc !== null).length;
  // The figures in the text follow `QUOTA` by hand (64 * 1024 = 65,536) and must change with it.
  const refusal = (quota: 'documents' | 'bytes') => ({
    code: 'resource-exhausted',
    message: `The quota of ${quota === 'documents' ? '4 stored documents' : '65,536 bytes of stored documents'} per user is reached; deleting documents frees room`,
  });

  it('refuses a commit that creates past the documents quota, storing nothing of it', async () => {
    await client(notes('ann', range(3)));
    // An empty commit stores nothing and reports the current version, which lets the test see
    // below that the refused commit did not advance it.
    const version = (await store.commit([])).version;
    // Three notes are stored; the update adds none and the two creations would make five. The
    // update comes first, so a commit applied in part would show in `n0`.
    const past = [
      { op: 'update', path: note('ann', 'n0'), fields: [[['t'], 'changed']] },
      ...notes('ann', ['a', 'b']),
    ];
    await expect(client(past as WriteOp[])).rejects.toMatchObject(refusal('documents'));
    expect(await stored([note('ann', 'a'), note('ann', 'b')])).toBe(0);
    expect((await store.get(note('ann', 'n0')))?.data).toEqual({ t: 'x' });
    expect((await store.commit([])).version).toBe(version);
    // Up to the quota itself, and updates at the quota, are allowed.
    await client(notes('ann', ['a']));
    await client([{ op: 'update', path: note('ann', 'a'), fields: [[['t'], 'y']] }]);
    await expect(client(notes('ann', ['b']))).rejects.toMatchObject(refusal('documents'));
  });

  // Each case starts with four notes stored; the last column is how many remain. The net decides:
  // 4 - 2 + 2 = 4 passes, 4 - 1 + 2 = 5 is refused.
  it.each<[string, WriteOp[], number | 'refused']>([
    ['deleting one frees room for one', [remove(note('ann', 'n0')), create(note('ann', 'new'))], 4],
    [
      'deleting two and creating two counts the net',
      [remove(note('ann', 'n0')), remove(note('ann', 'n1')), ...notes('ann', ['new1', 'new2'])],
      4,
    ],
    [
      'deleting one and creating two is one too many',
      [remove(note('ann', 'n0')), ...notes('ann', ['new1', 'new2'])],
      'refused',
    ],
    [
      'creating and deleting one in the same commit counts nothing',
      [create(note('ann', 'tmp')), remove(note('ann', 'tmp'))],
      4,
    ],
    ['deleting is allowed', [remove(note('ann', 'n0')), remove(note('ann', 'n1'))], 2],
  ])('at the quota, %s', async (_name, writes, left) => {
    await client(notes('ann', range(4)));
    const commit = client(writes);
    if (left === 'refused') await expect(commit).rejects.toMatchObject(refusal('documents'));
    else await commit;
    // Lists the ids of all the cases. After a refusal the count is still 4, so the deletion in the
    // refused commit was not applied either.
    const all = [...range(4), 'new', 'new1', 'new2', 'tmp'].map((id) => note('ann', id));
    expect(await stored(all)).toBe(left === 'refused' ? 4 : left);
  });

  it('holds the bytes of a few large documents to the bytes quota, and frees them as they shrink', async () => {
    // About 60 of the 64 KiB. A third document of 10 KiB, or `a` growing from 30 to 40, would make
    // about 70, while the number of documents stays below four.
    await client([create(note('ann', 'a'), { t: text(30) }), create(note('ann', 'b'), { t: text(30) })]);
    await expect(client([create(note('ann', 'c'), { t: text(10) })])).rejects.toMatchObject(refusal('bytes'));
    await expect(
      client([{ op: 'update', path: note('ann', 'a'), fields: [[['t'], text(40)]] }]),
    ).rejects.toMatchObject(refusal('bytes'));
    expect(await stored([note('ann', 'c')])).toBe(0);
    // Shrinking is allowed, and what it frees may be used.
    await client([{ op: 'update', path: note('ann', 'a'), fields: [[['t'], 'small']] }]);
    await client([create(note('ann', 'c'), { t: text(30) })]);
    expect(await stored([note('ann', 'c')])).toBe(1);
  });

  it("leaves another user's writes alone while one is at his quota", async () => {
    await client(notes('ann', range(4)));
    await expect(client(notes('ann', ['more']))).rejects.toMatchObject(refusal('documents'));
    await client(notes('bob', range(4)));
    // One created and one deleted leaves bob at four documents, and 20 KiB is well within his
    // bytes.
    await client([create(note('bob', 'big'), { t: text(20) }), remove(note('bob', 'n0'))]);
    expect(await stored([...range(4), 'big'].map((id) => note('bob', id)))).toBe(4);
  });

  it("counts a comment by ann on bob's post against ann", async () => {
    const post = 'posts/bob/userPosts/p1';
    // The path of a comment names the post and not the writer, so the owner comes from `userId` in
    // the data.
    const comment = (id: string, by: string): WriteOp =>
      create(`comments/p1/comments/${id}`, { userId: by, comment: 'nice' });
    // Bob reaches four with his post and three notes, ann with two comments and two notes.
    await client([create(post, { ownerId: 'bob' }), ...notes('bob', range(3))]);
    await client([comment('c1', 'ann'), comment('c2', 'ann'), ...notes('ann', range(2))]);
    // Bob is at his quota, ann too: her comments are hers.
    await expect(client([comment('c3', 'ann')])).rejects.toMatchObject(refusal('documents'));
    await expect(client(notes('bob', ['more']))).rejects.toMatchObject(refusal('documents'));
    // Bob deleting ann's comment frees room for ann, none for him.
    await client([remove('comments/p1/comments/c1')]);
    await expect(client(notes('bob', ['more']))).rejects.toMatchObject(refusal('documents'));
    await client([comment('c3', 'ann')]);
  });

  it('moves a document between owners when a change names another one', async () => {
    const item = 'notifications/cid/notificationItems/post1';
    // Ann starts with the item and bob with three notes; three notes more bring ann to four. Once
    // the item is bob's, he has four and she has three, so her next note fits.
    await client([create(item, { userId: 'ann', type: 'likes' }), ...notes('bob', range(3))]);
    await client(notes('ann', range(3)));
    // Bob's like replaces ann's item: it is his now, and his fourth document.
    await client([create(item, { userId: 'bob', type: 'likes' })]);
    await expect(client(notes('bob', ['more']))).rejects.toMatchObject(refusal('documents'));
    await client(notes('ann', ['more']));
  });

  it("never refuses the back end's own writes, and counts them", async () => {
    await store.commit(notes('ann', range(6)));
    await store.setMany(
      range(2, 'copy').map((id) => note('ann', id)),
      { t: text(40) },
    );
    expect(await stored([...range(6), 'copy0', 'copy1'].map((id) => note('ann', id)))).toBe(8);
    // Ann now keeps 8 documents and 80 KiB: she may delete, not create, until she is below again.
    await expect(client(notes('ann', ['more']))).rejects.toMatchObject(refusal('documents'));
    // Deleting two still leaves six, above the limit of four, yet the commit passes because it
    // lowers her usage.
    await client([remove(note('ann', 'copy0')), remove(note('ann', 'copy1'))]);
    await client(range(6).map((id) => remove(note('ann', id))));
    await client(notes('ann', range(4, 'again')));
    // Feed copies count against nobody, even in a commit held to the quota.
    await store.setMany(
      range(20).map((u) => `timeline/${u}/timelinePosts/p`),
      { t: 1 },
    );
    // Ann is at four documents again, so this would be refused if `ownerId` made the feed copy
    // hers.
    await client([create('timeline/ann/timelinePosts/p2', { ownerId: 'ann' })]);
  });

  it('counts nothing below zero: documents stored before counting began free no room', async () => {
    store.setUsageCounting(null);
    await store.commit(notes('ann', range(3, 'old')));
    store.setUsageCounting({ ownerOf: DOCUMENT_USAGE.ownerOf, quota: QUOTA });
    // Three deletions from a usage of zero must leave zero. At -3, the four notes that follow
    // would bring ann to 1, and the fifth would be let in.
    await client(range(3, 'old').map((id) => remove(note('ann', id))));
    await client(notes('ann', range(4)));
    await expect(client(notes('ann', ['more']))).rejects.toMatchObject(refusal('documents'));
  });

  it('admits exactly the room left to commits that race for it', async () => {
    await client(notes('ann', range(2)));
    // The six commits start without waiting for each other, with room for two. Check and count
    // must act as one step, or several commits could see the same usage of 2 and pass together.
    const racing = await Promise.allSettled(range(6, 'r').map((id) => client(notes('ann', [id]))));
    expect(racing.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(await stored(range(6, 'r').map((id) => note('ann', id)))).toBe(2);
  });
});
