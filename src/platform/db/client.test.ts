/*
 * These tests drive the client database API against a real document store held in memory, with no
 * network between them. Each test gets a new store with two connections on it, one made with the
 * admin option and one for the user alice, so data written through one is visible to the other
 * while refusals depend on who asks. A call goes from a reference through its database's channel
 * to the store, and the tests mostly check the result by reading it back. The listener tests open
 * stores of their own, because their queries need query shapes declared at opening, and compare
 * what a listener holds with a fresh query after each write.
 */
import { DocumentStore } from '../../../cloud/store/sqlite/document_store.js';
import { codeOf, userFixture } from '../../../testing/db_server.js';
import type { StoreChannel } from '../../../wire/protocol.js';
import { connectInProcess } from '../../testing/in_process_database.js';
import {
  Database,
  StoreError,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getCountFromServer,
  getAllDocs,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  onSnapshotInPages,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDefaultDatabase,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type QuerySnapshot,
} from './index.js';
import type { QueryShape } from '../../../cloud/store/index_definitions.js';
import { applyChanges } from '../../../wire/result_diff.js';

/**
 * Compares by JSON text, so key order counts. It serves only to decide when to stop waiting for a
 * paged listener; the verdict comes from a `toEqual` afterwards.
 */
const equal = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

let store: DocumentStore;
let admin: Database;
let alice: Database;

// A new store for each test lets tests reuse paths such as `things/a` without seeing each other's
// documents.
beforeEach(() => {
  store = DocumentStore.open(':memory:');
  admin = connectInProcess(store, null, { admin: true });
  alice = connectInProcess(store, 'alice');
});
afterEach(() => {
  // The default database is module state and outlives a test. Left set, it would hand a later test
  // a connection to an old store, and the check for `failed-precondition` without a default would
  // no longer hold.
  setDefaultDatabase(null);
  admin.close();
  alice.close();
  store.close();
});

describe('documents', () => {
  it('reads back what was written, dates as timestamps, with a fresh copy on each data()', async () => {
    const when = new Date('2024-05-06T07:08:09.123Z');
    const ref = doc(admin, 'things', 'a');
    // An undefined field value is accepted here, whereas undefined inside an array is refused (see
    // the invalid input cases). Null is a value of its own and is read back as null.
    await setDoc(ref, {
      when,
      nested: { list: [1, 'two', { three: true }] },
      none: null,
      skipped: undefined,
    });

    const snap = await getDoc(ref);
    expect(snap.exists).toBe(true);
    expect(snap.id).toBe('a');
    expect(snap.get('when')).toEqual(Timestamp.fromDate(when));
    expect((snap.get('when') as Timestamp).toDate()).toEqual(when);
    expect(snap.data()).toEqual({
      when: Timestamp.fromDate(when),
      nested: { list: [1, 'two', { three: true }] },
      none: null,
    });
    expect(snap.get('nested.list')).toEqual([1, 'two', { three: true }]);
    expect(snap.get('nested.absent')).toBeUndefined();

    // Changes the list inside one returned copy. The snapshot must still hold three entries, so
    // nested values have to be copied too, not just the top-level map.
    (snap.data()!.nested as { list: unknown[] }).list.push('changed');
    expect(snap.get('nested.list')).toHaveLength(3);
  });

  it('reports a missing document as not existing, and refuses to update it', async () => {
    const ref = doc(admin, 'things', 'missing');
    const snap = await getDoc(ref);
    expect(snap.exists).toBe(false);
    expect(snap.data()).toBeUndefined();
    // Update needs an existing document, unlike set, which creates one.
    expect(await codeOf(updateDoc(ref, { a: 1 }))).toBe('not-found');
    await deleteDoc(ref); // deleting a missing document is no error
  });

  it('updates dotted field paths without touching the rest of the map, in both call forms', async () => {
    const ref = doc(admin, 'posts/owner/userPosts/p1');
    await setDoc(ref, { likes: { bob: true }, title: 'x' });
    // The dot makes the key a path, so only `likes.alice` is written and `likes.bob` stays. The
    // next call passes the same kind of update as alternating fields and values.
    await updateDoc(ref, { 'likes.alice': true });
    await updateDoc(ref, 'likes.bob', false, 'title', 'y');
    expect((await getDoc(ref)).data()).toEqual({ likes: { bob: false, alice: true }, title: 'y' });
  });

  it('merges with set { merge: true } and replaces without it', async () => {
    const ref = doc(admin, 'things', 'm');
    await setDoc(ref, { a: 1, b: { c: 2 } });
    await setDoc(ref, { b: { d: 3 } }, { merge: true });
    // Merging goes down into maps: `b` keeps `c` and gains `d`, and `a` stays although the second
    // write does not mention it. The plain set that follows leaves nothing but `z`.
    expect((await getDoc(ref)).data()).toEqual({ a: 1, b: { c: 2, d: 3 } });
    await setDoc(ref, { z: 0 });
    expect((await getDoc(ref)).data()).toEqual({ z: 0 });
  });

  // Each row holds a name, an update and the expected document, starting from count 5 and tags a,
  // b. A union with b and c adds only c, since b is already there; removing a and x takes out a
  // and ignores the absent x.
  it.each([
    ['increment on a missing field', { n: increment(2) }, { count: 5, tags: ['a', 'b'], n: 2 }],
    ['increment', { count: increment(-1) }, { count: 4, tags: ['a', 'b'] }],
    ['arrayUnion', { tags: arrayUnion('b', 'c') }, { count: 5, tags: ['a', 'b', 'c'] }],
    ['arrayUnion on a missing field', { more: arrayUnion(1) }, { count: 5, tags: ['a', 'b'], more: [1] }],
    ['arrayRemove', { tags: arrayRemove('a', 'x') }, { count: 5, tags: ['b'] }],
    ['deleteField', { count: deleteField() }, { tags: ['a', 'b'] }],
  ])('applies %s', async (_name, update, expected) => {
    const ref = doc(admin, 'things', 't');
    await setDoc(ref, { count: 5, tags: ['a', 'b'] });
    await updateDoc(ref, update);
    expect((await getDoc(ref)).data()).toEqual(expected);
  });

  it("stamps serverTimestamp() with the store's clock", async () => {
    const ref = doc(admin, 'things', 's');
    const before = Timestamp.now();
    await setDoc(ref, { at: serverTimestamp() });
    const at = (await getDoc(ref)).get('at') as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // The exact commit time is unknown to the test, so only a lower bound is checked, in
    // milliseconds; both stamps may fall in the same one.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
  });

  it('gives new documents distinct random ids of 20 letters and digits', async () => {
    const things = collection(admin, 'things');
    const refs = await Promise.all(Array.from({ length: 20 }, (_, i) => addDoc(things, { i })));
    for (const ref of refs) expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(refs.map((r) => r.id)).size).toBe(20);
    // `doc` without an id makes up an id but writes nothing, which is why the collection still
    // counts 20 documents below.
    expect(doc(things).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDocs(things)).size).toBe(20);
  });

  it('gives references their path, id and parent', () => {
    const comment = doc(admin, 'comments', 'item1', 'comments', 'c1');
    // Collection and document segments alternate, so a path with an even number of segments names
    // a document and one with an odd number a collection. Going up from `c1` therefore gives a
    // collection, then the document `item1`; a top-level collection has no parent.
    expect(comment.path).toBe('comments/item1/comments/c1');
    expect(comment.parent.path).toBe('comments/item1/comments');
    expect(comment.parent.parent?.path).toBe('comments/item1');
    expect(collection(comment.parent.parent!, 'comments').path).toBe('comments/item1/comments');
    expect(collection(admin, 'users').parent).toBeNull();
  });
});

describe('invalid input', () => {
  // Wraps a database's channel so that every request is counted before being passed on. `calls` is
  // a function because a plain number in the result would stay at its initial 0.
  const counted = (db: Database) => {
    let calls = 0;
    const channel = db.channel;
    const counting: StoreChannel = {
      get: (...a) => (calls++, channel.get(...a)),
      query: (...a) => (calls++, channel.query(...a)),
      count: (...a) => (calls++, channel.count(...a)),
      commit: (...a) => (calls++, channel.commit(...a)),
      listen: (...a) => (calls++, channel.listen(...a)),
    };
    return { db: new Database(counting), calls: () => calls };
  };

  // Some attempts throw at once, such as `doc` with a bad id, and others return a promise that
  // rejects. The return type is left unknown so that one table can hold both.
  it.each<[string, (db: Database) => unknown]>([
    ['an id with a slash', (db) => doc(db, 'users', 'a/b')],
    ['an id of ..', (db) => doc(collection(db, 'notes'), '..')],
    ['an empty id', (db) => doc(db, 'users', '')],
    ['a collection path as document', (db) => doc(db, 'posts/owner/userPosts')],
    ['a document path as collection', (db) => collection(db, 'users/alice')],
    ['a control character', (db) => doc(db, 'users', 'a\nb')],
    ['NaN', (db) => setDoc(doc(db, 'things/a'), { n: NaN })],
    ['undefined in an array', (db) => setDoc(doc(db, 'things/a'), { list: [1, undefined] })],
    ['an invalid Date', (db) => setDoc(doc(db, 'things/a'), { at: new Date('nonsense') })],
    ['a class instance', (db) => setDoc(doc(db, 'things/a'), { m: new Map() } as never)],
    ['an empty field name', (db) => updateDoc(doc(db, 'things/a'), { 'likes..x': true })],
    ['an odd field/value list', (db) => updateDoc(doc(db, 'things/a'), 'a', 1, 'b' as never)],
    [
      'two filters',
      (db) => query(collection(db, 't'), where('a', 'array-contains', 1), where('b', 'array-contains', 2)),
    ],
    ['a filter other than array-contains', () => where('a', '==' as never, 1)],
    ['limit 0', () => limit(0)],
    ['startAfter a missing document', async () => startAfter(await getDoc(doc(admin, 'things/none')))],
    ['a count of a document', (db) => getCountFromServer(doc(db, 'things/a') as never)],
  ])('refuses %s with invalid-argument before sending', async (_name, attempt) => {
    // Only requests made through this `db` are counted. The `startAfter` case fetches its missing
    // document through `admin` itself, so that read does not disturb the expected count of 0.
    const { db, calls } = counted(admin);
    let error: unknown;
    try {
      // Awaiting inside the try catches both a direct throw and a rejected promise.
      await attempt(db);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('invalid-argument');
    expect(calls()).toBe(0);
  });
});

describe('queries', () => {
  it('pages through an ordered collection with startAfter, ties broken by id', async () => {
    const posts = collection(admin, 'timeline/alice/timelinePosts');
    // `p2` and `p3` share time 3 on purpose. Newest first, with ties also in descending id order,
    // the sequence is p5, p3, p2, p4, p1, so pages of two split the tie. A cursor that held only
    // the time would skip p2 or repeat p3.
    const times = { p1: 1, p2: 3, p3: 3, p4: 2, p5: 5 };
    for (const [id, t] of Object.entries(times))
      await setDoc(doc(posts, id), { timestamp: new Date(t * 1000) });

    const pages: string[][] = [];
    let last: DocumentSnapshot | undefined;
    for (;;) {
      const page = await getDocs(
        query(posts, orderBy('timestamp', 'desc'), limit(2), ...(last ? [startAfter(last)] : [])),
      );
      // The third page holds just `p1`; the query after it finds nothing and ends the loop.
      if (page.empty) break;
      pages.push(page.docs.map((d) => d.id));
      last = page.docs[page.size - 1];
    }
    expect(pages).toEqual([['p5', 'p3'], ['p2', 'p4'], ['p1']]);
  });

  it('reads a whole query page by page: a list larger than one answer, and each order and filter', async () => {
    // Forty documents of about 900 KB: more than one answer may hold, all of them honest.
    const events = collection(admin, 'events');
    const big = 'x'.repeat(900 * 1024);
    // Writes five documents in one commit, about 4.6 MB of text, so the forty go in as eight
    // commits. The time falls as `i` rises: `e00` gets 40 seconds and `e39` gets 1, which makes
    // oldest first the reverse of the id order.
    const batchOf = (from: number) => {
      const batch = writeBatch(admin);
      for (let i = from; i < from + 5; i++)
        batch.set(doc(events, `e${String(i).padStart(2, '0')}`), {
          eventTimeStamp: new Date((40 - i) * 1000),
          eventNameSearch: i % 2 === 0 ? ['even'] : [],
          big,
        });
      return batch.commit();
    };
    for (let i = 0; i < 40; i += 5) await batchOf(i);
    // The same query asked as a single answer must fail, otherwise the reads below would not prove
    // that paging was needed.
    expect(await codeOf(getDocs(query(events, orderBy('eventTimeStamp', 'asc'))))).toBe('resource-exhausted');

    const byDate = await getAllDocs(query(events, orderBy('eventTimeStamp', 'asc')));
    const ids = Array.from({ length: 40 }, (_, i) => `e${String(i).padStart(2, '0')}`);
    expect(byDate.docs.map((d) => d.id)).toEqual([...ids].reverse());
    // Without an order the documents come by id. The ids are padded to two digits so that text
    // order matches number order, `e02` before `e10`.
    expect((await getAllDocs(events)).docs.map((d) => d.id)).toEqual(ids);
    const even = await getAllDocs(query(events, where('eventNameSearch', 'array-contains', 'even')), 3);
    expect(even.docs.map((d) => d.id)).toEqual(ids.filter((_, i) => i % 2 === 0));
    await expect(getAllDocs(query(events, limit(2)))).rejects.toThrow(/no limit/);
  });

  it('filters with array-contains and reports every document as added', async () => {
    const users = collection(admin, 'users');
    await setDoc(doc(users, 'a'), { nameSearch: ['al', 'ali'] });
    await setDoc(doc(users, 'b'), { nameSearch: ['bo'] });
    await setDoc(doc(users, 'c'), { nameSearch: ['al'] });
    const result = await getDocs(query(users, where('nameSearch', 'array-contains', 'al')));
    expect(result.docs.map((d) => d.id)).toEqual(['a', 'c']);
    // A one-off read has no earlier result to compare with, so every document counts as added: the
    // old index is -1 and the new one is its place in the result.
    expect(result.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'c', -1, 1],
    ]);
    const ids: string[] = [];
    result.forEach((d) => ids.push(d.id));
    expect(ids).toEqual(['a', 'c']);
  });
});

describe('batches and transactions', () => {
  it('stores all writes of a batch, or none when one is refused', async () => {
    // Alice may write her own user document but not her timeline. The allowed write comes first,
    // so finding it absent afterwards shows that the refusal undid the whole batch.
    const own = doc(alice, 'users', 'alice');
    const refused = doc(alice, 'timeline/alice/timelinePosts/p1');
    const batch = writeBatch(alice).set(own, userFixture('alice')).set(refused, { postId: 'p1' });
    expect(await codeOf(batch.commit())).toBe('permission-denied');
    expect((await getDoc(own)).exists).toBe(false);

    // Writes of one batch apply in order, each seeing the ones before it: `a` is set to 1 and then
    // raised to 2, and `b` is created and deleted again.
    await writeBatch(admin)
      .set(doc(admin, 'things/a'), { n: 1 })
      .update(doc(admin, 'things/a'), { n: increment(1) })
      .set(doc(admin, 'things/b'), { n: 0 })
      .delete(doc(admin, 'things/b'))
      .commit();
    expect((await getDoc(doc(admin, 'things/a'))).data()).toEqual({ n: 2 });
    expect((await getDoc(doc(admin, 'things/b'))).exists).toBe(false);
  });

  it('refuses a batch that mixes databases', () => {
    // The refusal comes from `set` itself, before any commit.
    expect(() => writeBatch(admin).set(doc(alice, 'users/alice'), {})).toThrow(StoreError);
  });

  it.each([
    ['changed', { n: 1 }],
    ['created', undefined],
  ])('runs a transaction again when a document it read was %s meanwhile', async (_name, initial) => {
    const other = connectInProcess(store, null, { admin: true });
    const counter = doc(admin, 'things', 'counter');
    if (initial) await setDoc(counter, initial);
    let attempts = 0;
    // In the 'changed' case the first attempt reads 1, the other connection writes 10, and the
    // commit is refused. The second attempt reads 10 and writes 11. The result is what the last
    // attempt returned, hence 10. In the 'created' case the first read finds no document, and that
    // absence is guarded in the same way.
    const seen = await runTransaction(admin, async (tx) => {
      attempts++;
      const snap = await tx.get(counter);
      // Interferes in the first attempt only; doing so each time would use up all attempts.
      if (attempts === 1) await setDoc(doc(other, 'things/counter'), { n: 10 });
      tx.set(counter, { n: ((snap.get('n') as number | undefined) ?? 0) + 1 });
      return snap.get('n');
    });
    other.close();
    expect(attempts).toBe(2);
    expect(seen).toBe(10);
    expect((await getDoc(counter)).get('n')).toBe(11);
  });

  it('gives up with aborted after five attempts, and refuses reads after writes', async () => {
    const counter = doc(admin, 'things', 'busy');
    let attempts = 0;
    const busy = runTransaction(admin, async (tx) => {
      attempts++;
      await tx.get(counter);
      // This write goes around the transaction and changes the document it has just read, so every
      // attempt conflicts at commit.
      await setDoc(counter, { n: attempts });
      tx.set(counter, { n: -1 });
    });
    expect(await codeOf(busy)).toBe('aborted');
    expect(attempts).toBe(5);

    // All reads of a transaction must come before its first write.
    const late = runTransaction(admin, async (tx) => {
      tx.set(counter, { n: 0 });
      await tx.get(counter);
    });
    expect(await codeOf(late)).toBe('invalid-argument');
  });
});

describe('the default database', () => {
  it('serves references made without a database; explicit ones keep their own user', async () => {
    // Making the reference without a default database succeeds; the error comes only when a
    // request needs the connection.
    expect(await codeOf(getDoc(doc('users', 'alice')))).toBe('failed-precondition');
    const bob = connectInProcess(store, 'bob');
    setDefaultDatabase(bob);
    const usersRef = collection('users');

    await setDoc(doc(usersRef, 'bob'), userFixture('bob'));
    expect(await codeOf(setDoc(doc(usersRef, 'alice'), userFixture('alice')))).toBe('permission-denied');
    // Bob is the default here, yet this reference names alice's connection, so the write that was
    // just refused to bob is allowed.
    await setDoc(doc(alice, 'users', 'alice'), userFixture('alice'));
    expect((await getDocs(usersRef)).docs.map((d) => d.id)).toEqual(['alice', 'bob']);
    bob.close();
  });
});

describe('listeners', () => {
  it.each([
    ['newest first', 'desc' as const],
    ['oldest first', 'asc' as const],
  ])(
    'a listener of a whole query in pages of three holds, %s, what a fresh query answers after 150 writes',
    async (_name, direction) => {
      const own = DocumentStore.open(':memory:', {
        queryShapes: [{ collection: 'c', orderBy: { field: 'n', direction } }],
      });
      const db = connectInProcess(own, null, { admin: true });
      const q = query(collection(db, 'c'), orderBy('n', direction));
      const contents = (docs: DocumentSnapshot[]) => docs.map((d) => [d.id, d.data()]);
      let last: DocumentSnapshot[] | null = null;
      // The last argument is the page size. With up to 14 documents the result spans as many as
      // five pages, so a write can move documents across page borders.
      const stop = onSnapshotInPages(q, (snap) => (last = snap.docs), undefined, 3);
      let seed = 7;
      // A multiplicative generator with a fixed seed, so a failing run repeats exactly. The first
      // step gives 7 * 48271 = 337897, and 337897 % 14 = 7, so the first write goes to `d7`. The
      // seed must not start at 0, as it would then stay 0.
      const next = (below: number) => (seed = (seed * 48_271) % 2_147_483_647) % below;
      for (let i = 0; i < 150; i++) {
        // Few ids and only six values of `n` make rewrites, ties and deletes of missing documents
        // frequent.
        const ref = doc(db, 'c', `d${next(14)}`);
        if (next(4) === 0) await deleteDoc(ref);
        else await setDoc(ref, { n: next(6), text: `write ${i}` });
        const expected = contents((await getDocs(q)).docs);
        // The pages after a changed one answer a few turns later.
        for (let turn = 0; turn < 50 && !equal(contents(last ?? []), expected); turn++)
          await new Promise((resolve) => setTimeout(resolve, 0));
        // The wait above ends on a match or after 50 turns; if the listener never caught up, this
        // reports the difference.
        expect(contents(last ?? [])).toEqual(expected);
      }
      stop();
      db.close();
      own.close();
    },
  );

  it('follows one document through creation, change and deletion', async () => {
    const ref = doc(admin, 'things', 'live');
    const seen: (number | null)[] = [];
    // The first snapshot reports the document as missing, which gives the leading null.
    const stop = onSnapshot(ref, (snap) => seen.push(snap.exists ? (snap.get('n') as number) : null));
    await setDoc(ref, { n: 1 });
    await updateDoc(ref, { n: increment(1) });
    await deleteDoc(ref);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    await setDoc(ref, { n: 9 });
    // Gives a stray snapshot time to arrive, so that the absence of 9 means the listener really
    // stopped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([null, 1, 2, null]);
  });

  it.each([
    ['ordered', (c: ReturnType<typeof collection>) => query(c, orderBy('n'))],
    [
      'ordered backwards, limited',
      (c: ReturnType<typeof collection>) => query(c, orderBy('n', 'desc'), limit(4)),
    ],
  ])(
    'an %s query listener, applying the changes it receives, holds what a fresh query answers after 200 writes',
    async (_name, make) => {
      const shapes: QueryShape[] = [
        { collection: 'c', orderBy: { field: 'n', direction: 'asc' } },
        { collection: 'c', orderBy: { field: 'n', direction: 'desc' } },
      ];
      const own = DocumentStore.open(':memory:', { queryShapes: shapes });
      const db = connectInProcess(own, null, { admin: true });
      const q = make(collection(db, 'c'));
      const contents = (docs: DocumentSnapshot[]) => docs.map((d) => [d.id, d.data()]);
      let last: QuerySnapshot | null = null;
      let previous: string[] = [];
      const stop = onSnapshot(q, (snap) => {
        // The reported changes lead from the previous result to this one.
        const byPath = snap.docChanges().map((c) => ({ ...c, doc: { path: c.doc.id } }));
        // `applyChanges` works on entries with a path, so the ids are used as paths. For the first
        // snapshot the previous list is empty and the changes must build the whole result.
        expect(
          applyChanges(
            previous.map((path) => ({ path })),
            byPath,
          ).map((d) => d.path),
        ).toEqual(snap.docs.map((d) => d.id));
        previous = snap.docs.map((d) => d.id);
        last = snap;
      });
      let seed = 3;
      const next = (below: number) => (seed = (seed * 48_271) % 2_147_483_647) % below;
      for (let i = 0; i < 200; i++) {
        const ref = doc(db, 'c', `d${next(10)}`);
        // 0 deletes, 1 sets with merge, and 2 or 3 replace. Every write carries both `n` and
        // `text`, so merging and replacing end in the same document. In the limited query a delete
        // inside the window must also draw in the next document from outside it.
        const kind = next(4);
        if (kind === 0) await deleteDoc(ref);
        else if (kind === 1) await setDoc(ref, { n: next(5), text: `write ${i}` }, { merge: true });
        else await setDoc(ref, { n: next(5), text: `write ${i}` }); // a new place in the order, or the same
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Comparing after each write makes a failure point at the write that caused it, before
        // later ones can cover it up.
        expect(contents(last!.docs)).toEqual(contents((await getDocs(q)).docs));
      }
      stop();
      db.close();
      own.close();
    },
  );

  it('reports a refused listen to the error handler', async () => {
    // The refusal arrives through the third argument, which resolves the promise; `onSnapshot`
    // itself does not throw.
    const error = await new Promise<StoreError>((resolve) =>
      onSnapshot(doc(alice, 'timeline/bob/timelinePosts/p1'), () => {}, resolve),
    );
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe('permission-denied');
  });
});
