import { testSubscriber } from '../../testing/push_cloud.js';
import { SQL_ENGINES } from '../../testing/sql_engines.js';
import { DeviceRegistry } from './device_registry.js';
import { DeviceHeldElsewhere } from './registration_input.js';

const MAX_DEVICES = 3;
const token = (name: string) => `device-${name}`.padEnd(20, '0');

/** The devices and their subscriptions as the table holds them. */
async function holdings(registry: DeviceRegistry, uids: string[]) {
  const held: Record<string, { device: string; endpoint: string; auth: string }[]> = {};
  for (const uid of uids) {
    held[uid] = (await registry.subscriptionsOf(uid)).map(({ deviceToken, subscription }) => ({
      device: deviceToken,
      endpoint: subscription.endpoint,
      auth: subscription.keys.auth,
    }));
  }
  return held;
}

/** Resolves after `n` turns of the event loop. */
async function turns(n: number) {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves with 'done', or 'refused' for DeviceHeldElsewhere; any other failure fails the test. */
const outcome = (registration: Promise<void>) =>
  registration.then(
    () => 'done',
    (error: unknown) => {
      if (error instanceof DeviceHeldElsewhere) return 'refused';
      throw error;
    },
  );

describe.each(SQL_ENGINES)('the device registry on $engine', ({ available, open }) => {
  const test = available ? it : it.skip;
  // Two processes of the cloud: two registries over the same tables.
  let here: DeviceRegistry;
  let there: DeviceRegistry;
  beforeEach(async () => {
    if (!available) return;
    const db = await open();
    [here, there] = [await DeviceRegistry.open(db), await DeviceRegistry.open(db)];
  });

  test("keeps a user's most recently registered devices, each device with one user", async () => {
    const tokens = ['1', '2', '3', '4'].map(token);
    for (const device of tokens) await here.register('alice', device, undefined, MAX_DEVICES);
    await there.register('alice', tokens[1], undefined, MAX_DEVICES); // seen again: now the newest
    await there.register('bob', tokens[3], undefined, MAX_DEVICES);
    expect(await here.devicesOf('alice')).toEqual([tokens[1], tokens[2]]);
    expect(await here.devicesOf('bob')).toEqual([tokens[3]]);
  });

  test('moves a device or a subscription only to a caller who shows the same subscription', async () => {
    const erin = testSubscriber('https://push.example.com/send/erin');
    const frank = testSubscriber('https://push.example.com/send/erin'); // her endpoint, his keys
    await here.register('erin', token('erin'), erin.subscription, MAX_DEVICES);
    for (const [device, subscription] of [
      [token('erin'), undefined],
      [token('erin'), null],
      [token('erin'), frank.subscription],
      [token('frank'), frank.subscription],
    ] as const) {
      await expect(there.register('frank', device, subscription, MAX_DEVICES)).rejects.toThrow(
        DeviceHeldElsewhere,
      );
    }
    const before = {
      erin: [
        { device: token('erin'), endpoint: erin.subscription.endpoint, auth: erin.subscription.keys.auth },
      ],
      frank: [],
    };
    expect(await holdings(here, ['erin', 'frank'])).toEqual(before);
    expect(await here.devicesOf('frank')).toEqual([]); // a refused registration leaves no device behind

    // The same browser under a new device token, and then signed in as another user.
    await there.register('erin', token('erin-new'), erin.subscription, MAX_DEVICES);
    await here.register('gina', token('erin-new'), erin.subscription, MAX_DEVICES);
    expect(await holdings(here, ['erin', 'gina'])).toEqual({
      erin: [],
      gina: [
        {
          device: token('erin-new'),
          endpoint: erin.subscription.endpoint,
          auth: erin.subscription.keys.auth,
        },
      ],
    });
    expect(await here.devicesOf('erin')).toEqual([token('erin')]);
  });

  test('hands no one another user’s messages through registrations racing on two processes', async () => {
    for (let round = 0; round < 80; round++) {
      const device = token(`phone-${round}`);
      const endpoint = `https://push.example.com/send/round-${round}`;
      const erin = testSubscriber(endpoint);
      const frank = testSubscriber(endpoint);
      // Erin's browser registers while Frank, who learnt her device token and endpoint, tries every
      // way in, a little later each round, so that some round meets her registration half done.
      const frankAfter = (work: () => Promise<void>) => outcome(turns(round % 12).then(work));
      const results = await Promise.all([
        outcome(here.register('erin', device, erin.subscription, MAX_DEVICES)),
        frankAfter(() => there.register('frank', device, undefined, MAX_DEVICES)),
        frankAfter(() => here.register('frank', device, frank.subscription, MAX_DEVICES)),
        frankAfter(() => there.register('frank', token(`frank-${round}`), frank.subscription, MAX_DEVICES)),
      ]);
      const held = await holdings(there, ['erin', 'frank']);
      const erins = held.erin.filter((row) => row.endpoint === endpoint);
      const franks = held.frank.filter((row) => row.endpoint === endpoint);
      // Whatever the order, nothing encrypted for Erin's browser goes to a device of Frank's; the
      // endpoint has one holder at most, and only a registration that was not refused holds it.
      expect(franks.filter((row) => row.auth === erin.subscription.keys.auth)).toEqual([]);
      expect(erins.filter((row) => row.auth !== erin.subscription.keys.auth)).toEqual([]);
      expect(erins.length + franks.length).toBeLessThanOrEqual(1);
      if (results[0] === 'refused') expect(erins).toEqual([]);
    }
  });

  test('keeps every registration that succeeded, and no more devices, when many race at the limit', async () => {
    const limit = 20;
    for (let i = 0; i < limit; i++) await here.register('hana', token(`old-${i}`), undefined, limit);
    for (let round = 0; round < 5; round++) {
      // Ten apps of one user at once, on both processes; some bring a subscription of their own.
      const fresh = Array.from({ length: 10 }, (_, i) => token(`r${round}-${i}`));
      const results = await Promise.allSettled(
        fresh.map((device, i) =>
          (i % 2 ? here : there).register(
            'hana',
            device,
            i % 3 ? undefined : testSubscriber(`https://push.example.com/send/${device}`).subscription,
            limit,
          ),
        ),
      );
      expect(results.filter((result) => result.status === 'rejected')).toEqual([]);
      const devices = await here.devicesOf('hana');
      expect(devices).toHaveLength(limit);
      expect(devices.slice(0, fresh.length).sort()).toEqual([...fresh].sort());
    }
  });

  test('forgets a device only for its own user, and a subscription the push service calls gone', async () => {
    const { subscription } = testSubscriber('https://push.example.com/send/ivy');
    await here.register('ivy', token('ivy'), subscription, MAX_DEVICES);
    await there.unregister('mallory', token('ivy'));
    expect(await here.ownsEndpoint('ivy', subscription.endpoint)).toBe(true);
    await there.dropSubscription(subscription.endpoint);
    expect([await here.ownsEndpoint('ivy', subscription.endpoint), await here.devicesOf('ivy')]).toEqual([
      false,
      [token('ivy')],
    ]);
    await there.unregister('ivy', token('ivy'));
    expect(await here.devicesOf('ivy')).toEqual([]);
  });
});
