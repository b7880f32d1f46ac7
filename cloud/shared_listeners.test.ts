// Many callers listen to one query, whose result the store keeps once for all of them and whose
// snapshots are shared between callers who may see the same. Each caller must still get exactly what
// the rules give him: his own private fields and nobody else's, and nothing more once he may no
// longer read the query.
import type { ListenSnapshot, WireDocument, WireQuery } from '../wire/protocol.js';
import { Timestamp } from '../wire/timestamp.js';
import type { DocumentData } from '../wire/value.js';
import { userFixture } from '../testing/db_server.js';
import { describeOnEngines } from '../testing/store_engines.js';
import { sessionsOnEngine, type Heard } from '../testing/listening_sessions.js';

describeOnEngines('shared query listeners', (engine) => {
  const on = sessionsOnEngine(engine);
  const settled = on.settled;

  /** Sessions of the users, in this order, each listening to `query`. */
  async function listening(uids: string[], query: WireQuery): Promise<Record<string, Heard>> {
    // Records are keyed by user, so naming a user twice in one call would lose the first record. A
    // second device of the same user needs a second call.
    const heard: Record<string, Heard> = {};
    for (const uid of uids) {
      const mine: Heard = { snapshots: [], errors: [] };
      heard[uid] = mine;
      on.open(uid).listen(
        { query },
        (s) => mine.snapshots.push(s),
        (e) => mine.errors.push(e),
      );
    }
    // Sessions open one after another without waiting, then one wait covers all their first
    // results. The tests rely on this: index 0 is the first result and later entries are updates.
    await settled();
    return heard;
  }

  // A full result or a missing snapshot gives an empty list, so a lost update shows up as a failed
  // comparison and not as a TypeError.
  const changedDocs = (s: ListenSnapshot | undefined): WireDocument[] =>
    s?.kind === 'queryChanges' ? s.changes.map((c) => c.doc) : [];

  // The first results are compared in the order alice, bob, carol, so the fixtures' display names
  // must sort that way.
  const usersByName: WireQuery = { collection: 'users', orderBy: { field: 'displayName', direction: 'asc' } };

  describe('listeners of one query, redacted for each caller', () => {
    const users = ['alice', 'bob', 'carol'];
    // Each token contains its owner's id, so a leaked one shows whose it is.
    beforeEach(async () => {
      await on.store.commit(
        users.map((uid) => ({
          op: 'set',
          path: `users/${uid}`,
          data: userFixture(uid, { androidNotificationToken: `token-of-${uid}` }) as DocumentData,
        })),
      );
    });

    // Alice's profile is the one changed later. Varying her place shows that what the first
    // listener may see is not handed on to those who join after.
    it.each([
      ['the owner listens first', ['alice', 'bob', 'carol']],
      ['the owner listens last', ['bob', 'carol', 'alice']],
    ])(
      'each sees only his own private fields, in the first result and in changes: %s',
      async (_name, order) => {
        const heard = await listening(order, usersByName);
        for (const uid of users) {
          const [first] = heard[uid].snapshots;
          expect(first.kind).toBe('query');
          const docs = first.kind === 'query' ? first.docs : [];
          // Hidden fields arrive as empty strings, not as missing ones. For Bob the list is alice
          // with two empty strings, bob with his own email and token, then carol with two empty
          // strings.
          expect(docs.map((d) => [d.path, d.data!.email, d.data!.androidNotificationToken])).toEqual(
            users.map((other) =>
              other === uid
                ? [`users/${other}`, `${other}@example.com`, `token-of-${other}`]
                : [`users/${other}`, '', ''],
            ),
          );
        }
        // Only the bio changes, but a change carries the document's other fields too, so the
        // private ones must be blanked again here.
        await on.store.commit([{ op: 'update', path: 'users/alice', fields: [[['bio'], 'new bio']] }]);
        await settled();
        const seen = (uid: string) => changedDocs(heard[uid].snapshots[1]).map((d) => d.data);
        expect(seen('alice')).toMatchObject([{ bio: 'new bio', email: 'alice@example.com' }]);
        for (const other of ['bob', 'carol']) {
          expect(seen(other)).toMatchObject([{ bio: 'new bio', email: '', androidNotificationToken: '' }]);
        }
        // Bob and Carol see the change alike, so they share one snapshot; Alice has her own.
        expect(heard.bob.snapshots[1]).toBe(heard.carol.snapshots[1]);
        expect(heard.alice.snapshots[1]).not.toBe(heard.bob.snapshots[1]);
      },
    );
  });

  describe("listeners of a group's chat", () => {
    const chat = 'chats/g1/chats';
    const byTime: WireQuery = { collection: chat, orderBy: { field: 'timestamp', direction: 'asc' } };
    // The seconds set a message's place in the result, since the query sorts by timestamp.
    const send = (id: string, seconds: number) =>
      on.store.commit([
        {
          op: 'set',
          path: `${chat}/${id}`,
          data: { message: `text of ${id}`, userId: 'alice', timestamp: new Timestamp(seconds, 0) },
        },
      ]);
    // The membership and m1 exist before anyone listens, so m1 belongs to each first result and
    // the tests skip it with slice(1).
    beforeEach(async () => {
      await on.store.commit([
        {
          op: 'set',
          path: 'groupPrivate/g1',
          data: { groupPrivateId: 'g1', ownerId: 'alice', members: ['alice', 'bob', 'carol'] },
        },
      ]);
      await send('m1', 1);
    });

    // Bob's listener ends while an update goes out to the others. His place varies so that
    // dropping him is seen neither to skip nor to cut off whoever comes before or after him.
    it.each([
      ['listening first', ['bob', 'alice', 'carol']],
      ['listening between the others', ['alice', 'bob', 'carol']],
      ['listening last', ['alice', 'carol', 'bob']],
    ])(
      'a removed member hears of his removal at the next message and gets nothing more: %s',
      async (_name, order) => {
        const heard = await listening(order, byTime);
        // Waiting here gets m2 delivered while Bob is still a member; otherwise it could be judged
        // together with his removal.
        await send('m2', 2);
        await settled();
        // This document is outside the chat query, so the removal itself changes nothing in the
        // result; the next message brings it to light.
        await on.store.commit([
          { op: 'update', path: 'groupPrivate/g1', fields: [[['members'], ['alice', 'carol']]] },
        ]);
        await send('m3', 3);
        await send('m4', 4);
        await settled();
        // No wait separates m3 from m4, so they may arrive in one update or two. Flattening the
        // changes makes the check hold either way.
        for (const uid of ['alice', 'carol']) {
          expect(
            heard[uid].snapshots
              .slice(1)
              .flatMap(changedDocs)
              .map((d) => d.path),
          ).toEqual([`${chat}/m2`, `${chat}/m3`, `${chat}/m4`]);
          expect(heard[uid].errors).toEqual([]);
        }
        expect(
          heard.bob.snapshots
            .slice(1)
            .flatMap(changedDocs)
            .map((d) => d.path),
        ).toEqual([`${chat}/m2`]);
        // Exactly one error is expected although two messages follow the removal: the listener
        // ends at the first refusal.
        expect(heard.bob.errors).toEqual([
          { code: 'permission-denied', message: `Not allowed to query ${chat}` },
        ]);
        // changedDocs ignores full results, so the raw text of all Bob's snapshots is searched as
        // well.
        expect(JSON.stringify(heard.bob.snapshots)).not.toContain('text of m3');
      },
    );

    it('a removed member with two listeners (two devices) hears of it on both and gets nothing more', async () => {
      const phone = await listening(['bob', 'alice'], byTime);
      // This second call gives Bob another session with its own record, while the phone's listener
      // stays open.
      const tablet = await listening(['bob'], byTime);
      await send('m2', 2);
      await settled();
      await on.store.commit([
        { op: 'update', path: 'groupPrivate/g1', fields: [[['members'], ['alice', 'carol']]] },
      ]);
      await send('m3', 3);
      await settled();
      for (const bob of [phone.bob, tablet.bob]) {
        expect(
          bob.snapshots
            .slice(1)
            .flatMap(changedDocs)
            .map((d) => d.path),
        ).toEqual([`${chat}/m2`]);
        expect(bob.errors).toMatchObject([{ code: 'permission-denied' }]);
      }
      // Alice's two changes are m2 and m3: ending both of Bob's listeners must not cost her an
      // update.
      expect(phone.alice.snapshots.slice(1).flatMap(changedDocs)).toHaveLength(2);
    });

    it('members hear each message as one lone listener would, and a member who joins late starts from the result', async () => {
      const heard = await listening(['alice', 'bob'], byTime);
      // Carol joins before any change, so her first result also holds just m1 and her whole
      // history can be compared with the others'.
      const lone = (await listening(['carol'], byTime)).carol;
      await send('m2', 2);
      // One commit at a time: an engine may fold commits that reach it together into one update.
      await settled();
      await on.store.commit([{ op: 'delete', path: `${chat}/m1` }]);
      await settled();
      // This is a new session with its own record, so the earlier one in lone is not replaced.
      const late = (await listening(['carol'], byTime)).carol;
      expect(heard.alice.snapshots).toEqual(lone.snapshots);
      expect(heard.bob.snapshots).toEqual(lone.snapshots);
      // m2 enters behind m1 at index 1, with -1 as its old index because it had none. Deleting m1
      // then takes it from index 0, with -1 as its new index.
      expect(lone.snapshots.slice(1)).toEqual([
        {
          kind: 'queryChanges',
          changes: [expect.objectContaining({ type: 'added', oldIndex: -1, newIndex: 1 })],
        },
        {
          kind: 'queryChanges',
          changes: [expect.objectContaining({ type: 'removed', oldIndex: 0, newIndex: -1 })],
        },
      ]);
      // The late listener gets one full result holding only m2, with no replay of the addition or
      // the deletion before it.
      expect(late.snapshots).toEqual([
        {
          kind: 'query',
          docs: [
            expect.objectContaining({
              path: `${chat}/m2`,
              data: expect.objectContaining({ message: 'text of m2' }),
            }),
          ],
        },
      ]);
    });
  });
});
