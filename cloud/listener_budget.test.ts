// One account's listeners hold a bounded number of bytes in the process, across all his sockets: a
// hostile user who opens thousands of listeners of distinct queries is refused past the bound, while
// his open listeners, his sockets and everyone else go on as before.
import type { WireQuery } from '../wire/protocol.js';
import { rawSocket, startDbServer, until } from '../testing/db_server.js';
import { describeOnEngines } from '../testing/store_engines.js';
import { sessionsOnEngine, type Heard } from '../testing/listening_sessions.js';
import { LISTENER_OVERHEAD_BYTES, listenerBudgetOf, MAX_LISTENER_BYTES_PER_USER } from './listener_budget.js';
import type { Session } from './session.js';
import type { WriteOp } from './store/types.js';

const items = (uid: string) => `notifications/${uid}/notificationItems`;
const newest = (uid: string, limit: number): WireQuery => ({
  collection: items(uid),
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit,
});
/** Tiny documents of `uid`'s own, as many as asked. */
const tiny = (uid: string, count: number, from = 0): WriteOp[] =>
  Array.from({ length: count }, (_, i) => ({
    op: 'set',
    path: `${items(uid)}/n${from + i}`,
    data: { timestamp: from + i },
  }));

describeOnEngines('the listener budget', (engine) => {
  const on = sessionsOnEngine(engine);
  const open = (uid: string) => on.open(uid);

  /** Listens on `session`; resolves with what it hears, or rejects with the refusal of the listen. */
  async function listen(session: Session, query: WireQuery): Promise<Heard> {
    const heard: Heard = { snapshots: [], errors: [] };
    const { ready } = session.subscribe(
      { query },
      (s) => heard.snapshots.push(s),
      (e) => heard.errors.push(e),
    );
    await ready;
    return heard;
  }

  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
    );

  it('refuses 16 sockets x 1,000 listeners of distinct queries past the bound; the rest goes on', async () => {
    await on.store.commit(tiny('mallory', 500));
    await on.store.commit(tiny('alice', 5));
    const budget = listenerBudgetOf(on.store);
    // A quarter of the bound, so that the attack is refused after a few hundred listeners.
    budget.maxBytes = MAX_LISTENER_BYTES_PER_USER / 4;
    const alice = open('alice');
    const aliceHeard = await listen(alice, newest('alice', 50));

    const mallory = Array.from({ length: 16 }, () => open('mallory'));
    const admitted: Heard[] = [];
    let refused: { code?: string; message?: string } | null = null;
    for (let attempt = 0; attempt < 16_000 && !refused; attempt++) {
      // Distinct queries (each limit its own), every one answering all 500 documents.
      const listening = listen(mallory[attempt % 16], newest('mallory', 500 + attempt));
      refused = await refusal(listening);
      if (!refused) admitted.push(await listening);
    }
    expect(refused).toEqual({ code: 'resource-exhausted', message: expect.stringMatching(/16 MiB/) });
    expect(admitted.length).toBeGreaterThan(100);
    expect(admitted.length).toBeLessThan(16_000);
    expect(budget.bytesOf('mallory')).toBeLessThanOrEqual(budget.maxBytes);
    // Every further listen of as much is refused too, on each of his sockets.
    for (const [i, session] of mallory.entries()) {
      expect(await refusal(listen(session, newest('mallory', 20_000 + i)))).toMatchObject({
        code: 'resource-exhausted',
      });
    }
    // The results share their documents: 500 of his and 5 of hers, not one copy per listener.
    expect(on.store.listenerCounts().heldDocuments).toBe(505);

    // Another user gets and listens as before; both users' open listeners hear their commits.
    expect((await alice.get(`${items('alice')}/n0`)).exists).toBe(true);
    const aliceLater = await listen(open('alice'), newest('alice', 3));
    expect(aliceLater.snapshots).toHaveLength(1);
    // His change rewrites a document at the same size: his results do not grow, his listeners stay.
    await on.store.commit([...tiny('alice', 1, 1000), ...tiny('mallory', 1, 0)]);
    await on.settled();
    expect(aliceHeard.snapshots.map((s) => s.kind)).toEqual(['query', 'queryChanges']);
    expect(admitted[0].snapshots.map((s) => s.kind)).toEqual(['query', 'queryChanges']);
    expect(admitted.every((heard) => heard.errors.length === 0)).toBe(true);

    // A closed socket gives its bytes back: his next listen fits again.
    const before = budget.bytesOf('mallory');
    mallory[0].close();
    expect(budget.bytesOf('mallory')).toBeLessThan(before);
    expect((await listen(mallory[1], newest('mallory', 7))).snapshots).toHaveLength(1);
    for (const session of mallory) session.close();
    expect(budget.bytesOf('mallory')).toBe(0);
    // Hundreds of results are given up over a few turns of the event loop.
    await on.settled();
    expect(on.store.listenerCounts().heldDocuments).toBe(6);
  });

  it('refuses the listens after one refused for the budget before their queries run, until he gives some back', async () => {
    await on.store.commit(tiny('mallory', 500));
    await on.store.commit(tiny('alice', 5));
    const budget = listenerBudgetOf(on.store);
    budget.maxBytes = 512 * 1024;
    const first = open('mallory');
    await listen(first, newest('mallory', 499));
    const mallory = open('mallory');
    let refused: { code?: string } | null = null;
    for (let attempt = 0; attempt < 1_000 && !refused; attempt++) {
      refused = await refusal(listen(mallory, newest('mallory', 500 + attempt)));
    }
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    const ran = vi.spyOn(on.store, 'listenQuery');
    try {
      // Even listens of one document each: none of them reaches the store.
      for (let i = 1; i <= 100; i++) {
        expect(await refusal(listen(mallory, newest('mallory', i)))).toMatchObject({
          code: 'resource-exhausted',
        });
      }
      expect(ran).not.toHaveBeenCalled();
      // Another user listens as before.
      expect((await listen(open('alice'), newest('alice', 3))).snapshots).toHaveLength(1);
      expect(ran).toHaveBeenCalledTimes(1);
      // Once one of his listeners has ended, his next listen runs and fits.
      first.close();
      expect((await listen(mallory, newest('mallory', 2))).snapshots).toHaveLength(1);
      expect(ran).toHaveBeenCalledTimes(2);
    } finally {
      ran.mockRestore();
    }
  });

  it('ends the listeners whose results grow past the bound after they were opened small', async () => {
    const budget = listenerBudgetOf(on.store);
    budget.maxBytes = 1024 * 1024;
    const alice = open('alice');
    const aliceHeard = await listen(alice, newest('alice', 10));
    // Opened while his collection is empty, each costs little; then he fills it.
    const mallory = open('mallory');
    const heard: Heard[] = [];
    for (let i = 0; i < 200; i++) heard.push(await listen(mallory, newest('mallory', 500 + i)));
    for (let from = 0; from < 500; from += 100) await on.store.commit(tiny('mallory', 100, from));
    await on.settled();
    const ended = heard.filter((h) => h.errors.length > 0);
    expect(ended.length).toBeGreaterThan(150);
    expect(ended.every((h) => h.errors[0].code === 'resource-exhausted')).toBe(true);
    expect(budget.bytesOf('mallory')).toBeLessThanOrEqual(budget.maxBytes);
    expect(on.store.listenerCounts().queries).toBe(201 - ended.length);
    // Nobody else is touched.
    await on.store.commit(tiny('alice', 1));
    await on.settled();
    expect(aliceHeard.snapshots.map((s) => s.kind)).toEqual(['query', 'queryChanges']);
    expect(aliceHeard.errors).toEqual([]);
  });

  it('counts a query once however many of his devices listen to it, and each listener ends on its own', async () => {
    await on.store.commit(tiny('alice', 50));
    const budget = listenerBudgetOf(on.store);
    const devices = [open('alice'), open('alice'), open('alice')];
    const heard = [];
    for (const device of devices) heard.push(await listen(device, newest('alice', 100)));
    const once = budget.bytesOf('alice');
    expect(once).toBeGreaterThan(50 * 20);
    expect(once).toBeLessThan(MAX_LISTENER_BYTES_PER_USER / 1000);
    // A result that grows counts what it holds now, and what it gives up when it shrinks again.
    await on.store.commit(tiny('alice', 10, 100));
    await Promise.all(devices.map((device) => device.settled()));
    expect(budget.bytesOf('alice')).toBeGreaterThan(once + 10 * 20);
    await on.store.commit(
      Array.from({ length: 10 }, (_, i) => ({ op: 'delete', path: `${items('alice')}/n${100 + i}` })),
    );
    await Promise.all(devices.map((device) => device.settled()));
    expect(budget.bytesOf('alice')).toBe(once);
    expect(heard[0].snapshots.length).toBe(3);
    devices[0].close();
    devices[1].close();
    expect(budget.bytesOf('alice')).toBe(once - 2 * LISTENER_OVERHEAD_BYTES);
    devices[2].close();
    expect(budget.bytesOf('alice')).toBe(0);
  });

  it('over a socket, refuses the listen request alone: the socket and its other listeners stay', async () => {
    const server = await startDbServer({ maxListenerBytesPerUser: 64 * 1024 }, engine);
    try {
      await server.store.commit(tiny('mallory', 200));
      const raw = rawSocket(server.url);
      await raw.opened;
      raw.socket.send(JSON.stringify({ type: 'auth', token: await server.tokens.sign('mallory') }));
      await until(() => raw.messages.some((m) => m.type === 'ready'), 'ready');
      const answer = async (id: number, message: Record<string, unknown>) => {
        raw.socket.send(JSON.stringify({ ...message, id }));
        await until(() => raw.messages.some((m) => m.id === id && m.type !== 'snapshot'), `answer ${id}`);
        return raw.messages.find((m) => m.id === id && m.type !== 'snapshot')!;
      };
      const answers = [];
      for (let id = 1; id <= 10; id++) {
        answers.push(await answer(id, { type: 'listen', target: { query: newest('mallory', 200 + id) } }));
      }
      const refusedAt = answers.findIndex((a) => a.type === 'error');
      expect(refusedAt).toBeGreaterThan(0);
      expect(answers[refusedAt].error).toMatchObject({ code: 'resource-exhausted' });
      expect(answers.slice(0, refusedAt).every((a) => a.type === 'result')).toBe(true);
      // No snapshot for the refused listener; the first one still hears changes, the socket answers.
      expect(raw.messages.filter((m) => m.type === 'snapshot' && m.listenId === refusedAt + 1)).toEqual([]);
      expect((await answer(100, { type: 'get', path: `${items('mallory')}/n0` })).type).toBe('result');
      await server.store.commit(tiny('mallory', 1, 0));
      await until(
        () => raw.messages.filter((m) => m.type === 'snapshot' && m.listenId === 1).length === 2,
        'the change',
      );
      raw.socket.close();
      await raw.closed;
      await until(() => listenerBudgetOf(server.store).bytesOf('mallory') === 0, 'the bytes released');
    } finally {
      await server.close();
    }
  });
});
