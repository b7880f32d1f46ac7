/*
 * Drives the queue with deliveries that finish only when a test ends them, so which ones run, wait
 * or are refused depends on the bounds and not on timing. Each test adds deliveries for chosen
 * users and hosts, then compares the order of starts. Ending one frees its place, and the next
 * that may run starts.
 */
import { DeliveryQueue, type DeliveryBounds } from './delivery_queue.js';

/**
 * The bounds on running requests rise from user (2) to host (3) to total (4), so each can be
 * reached while the wider ones still have room.
 */
const bounds: DeliveryBounds = {
  inFlight: 4,
  inFlightPerHost: 3,
  inFlightPerUser: 2,
  queuedPerUser: 2,
  queued: 5,
};

/** A queue whose deliveries end when the test says: each started one is listed with its `end`. */
function queue() {
  const q = new DeliveryQueue(bounds);
  const started: { name: string; waited: boolean; end: () => void }[] = [];
  const dropped: string[] = [];
  const add = (name: string, uid: string, host: string) =>
    q.add({
      uid,
      host,
      // A promise's executor runs at once, so a delivery started by `add` is listed before `add`
      // returns.
      run: (waited) => new Promise<void>((end) => started.push({ name, waited, end })),
      dropped: () => dropped.push(name),
    });
  const end = async (name: string) => {
    started.find((s) => s.name === name)!.end();
    // Lets the queue's promise callbacks run, which free the place and start waiting deliveries,
    // before the test looks.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const names = () => started.map((s) => s.name);
  return { q, add, end, names, started, dropped };
}

describe('the Web Push queue', () => {
  it('runs a user’s deliveries two at a time, queues two more, and makes no others', async () => {
    const { add, end, names, started } = queue();
    expect(['a1', 'a2', 'a3', 'a4', 'a5'].map((name) => add(name, 'ann', 'h1'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect(names()).toEqual(['a1', 'a2']);
    await end('a1');
    expect(names()).toEqual(['a1', 'a2', 'a3']);
    expect(started.map((s) => s.waited)).toEqual([false, false, true]);
  });

  it('lets other users’ deliveries pass a host whose requests hang, up to its bound', () => {
    const { add, names } = queue();
    ['a1', 'a2'].forEach((name) => add(name, 'ann', 'slow'));
    // With a1 and a2, b1 fills the host's three places; b2 waits although ben runs only one, and
    // c1 takes the fourth place overall.
    ['b1', 'b2'].forEach((name) => add(name, 'ben', 'slow'));
    add('c1', 'cat', 'fast');
    expect(names()).toEqual(['a1', 'a2', 'b1', 'c1']);
  });

  it('bounds the whole queue and what runs at once', async () => {
    const { add, end, names } = queue();
    ['u1', 'u2', 'u3', 'u4'].forEach((uid, i) => add(`${uid}-run`, uid, `h${i}`));
    // u5 to u9 fill the five waiting places, so u10 is refused although nothing of its own waits.
    const waiting = ['u5', 'u6', 'u7', 'u8', 'u9', 'u10'].map((uid) => add(`${uid}-wait`, uid, 'h9'));
    expect(names()).toEqual(['u1-run', 'u2-run', 'u3-run', 'u4-run']);
    expect(waiting).toEqual([true, true, true, true, true, false]);
    await end('u1-run');
    expect(names().slice(4)).toEqual(['u5-wait']);
  });

  it('takes nothing once closed, and drops what waits', async () => {
    const { q, add, end, names, dropped } = queue();
    ['a1', 'a2', 'a3'].forEach((name) => add(name, 'ann', 'h1'));
    q.close();
    expect(dropped).toEqual(['a3']);
    expect(add('b1', 'ben', 'h2')).toBe(false);
    // The freed place starts nothing, because closing has already emptied the waiting list.
    await end('a1');
    await end('a2');
    await q.settled();
    expect(names()).toEqual(['a1', 'a2']);
  });
});
