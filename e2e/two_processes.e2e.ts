// The app on a cloud of two processes over one PostgreSQL database. The author's phone reaches the
// cloud through a load balancer, which sends it to process A while A lives; the follower's phone
// speaks to process B. A crashes halfway: the author's app finds B, the follower's app goes on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Database } from '../src/platform/db/index.js';
import { freshPostgresDatabase, postgresUrl } from '../testing/postgres_database.js';
import { startCloudProcess, stopCloudProcess, type CloudProcess } from '../testing/cloud_processes.js';
import { startFailoverBalancer, type LoadBalancer } from './load_balancer.js';
import { Phones } from './phones.js';
import { jpegBase64, publishImagePost, reopenFeed, untilInTimeline } from './posts.js';
import { connectAs, signUpThroughTheApp } from './users.js';

const phones = new Phones();
const connections: Database[] = [];
const processes: CloudProcess[] = [];
let balancer: LoadBalancer | null = null;
let root = '';

/** Two processes that share the database, the files folder and the session secret, on ports of their own. */
async function startTwoProcesses(): Promise<[CloudProcess, CloudProcess]> {
  root = mkdtempSync(join(tmpdir(), 'tavelin-e2e-two-'));
  const shared = {
    TAVELIN_DATABASE_URL: await freshPostgresDatabase(),
    TAVELIN_FILES_DIR: join(root, 'files'),
    TAVELIN_SESSION_SECRET: `e2e-two-processes-${crypto.randomUUID()}`,
    TAVELIN_HOST: '127.0.0.1',
    TAVELIN_PORT: '0',
    TAVELIN_LOG_LEVEL: 'warn',
  };
  const started = await Promise.all(
    ['a', 'b'].map((name) => startCloudProcess({ ...shared, TAVELIN_DATA_DIR: join(root, name) })),
  );
  processes.push(...started);
  return [started[0], started[1]];
}

afterAll(async () => {
  connections.forEach((db) => db.close());
  await phones.close();
  await balancer?.close();
  await Promise.all(processes.map((cloud) => stopCloudProcess(cloud)));
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Waits for the bell to show `count`, raised live by the push messages the app receives. Every page
 * of the stack has its header; the last one is on top.
 */
async function untilBadge(page: Page, count: string) {
  const badge = page.getByTestId('unread-badge').last();
  await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe(count);
}

/** On someone's profile, found through the search: follows him. */
async function follow(page: Page, search: string, name: string) {
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(search);
  await page.getByText(name).first().click();
  await page.getByRole('button', { name: 'Follow', exact: true }).click();
  await page.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
}

describe.skipIf(!postgresUrl())('two cloud processes in Chromium', () => {
  it('bring a post and a notification from the author on one to the follower on the other, who goes on after the first crashes', async () => {
    const [a, b] = await startTwoProcesses();
    balancer = await startFailoverBalancer([a.url, b.url]);
    const adaPhone = await phones.open();
    const bobPhone = await phones.open();
    const [ada, bob] = await Promise.all([
      signUpThroughTheApp(adaPhone, balancer.url, {
        name: 'Ada Lovelace',
        email: 'ada.two@example.com',
        sport: 'Soccer',
      }),
      signUpThroughTheApp(bobPhone, b.url, {
        name: 'Bob Marley',
        email: 'bob.two@example.com',
        sport: 'Soccer',
      }),
    ]);
    await bobPhone.getByText('WELCOME').waitFor();
    await follow(bobPhone, 'ada', 'Ada Lovelace');
    await bobPhone.getByRole('button', { name: 'Back' }).click();

    // Ada, on A, posts and follows Bob back; each one's bell rings at once for the other's follow.
    const adaOnA = connectAs(a.url, ada);
    const bobOnB = connectAs(b.url, bob);
    connections.push(adaOnA, bobOnB);
    const jpeg = await jpegBase64(adaPhone);
    const first = await publishImagePost(a.url, ada, adaOnA, jpeg, 'Corner kicks at dawn');
    await follow(adaPhone, 'bob', 'Bob Marley');
    for (const phone of [adaPhone, bobPhone]) await untilBadge(phone, '1');

    // The post is in Bob's feed, its image (uploaded through A) served by B.
    await untilInTimeline(bob, bobOnB, first);
    const tile = bobPhone.getByRole('button', { name: `Open the post of ${ada.displayName}` });
    await reopenFeed(bobPhone);
    await tile.first().click();
    await bobPhone.getByText('Corner kicks at dawn').waitFor();
    const image = bobPhone.locator(`img[src*="post_${first}.jpg"]`);
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await bobPhone.getByRole('button', { name: 'Notifications' }).click();
    await bobPhone.getByText('is following you').waitFor();

    // A crashes. Ada, with the session A gave her, posts again on B.
    await stopCloudProcess(a, 'SIGKILL');
    const adaOnB = connectAs(b.url, ada);
    connections.push(adaOnB);
    const second = await publishImagePost(b.url, ada, adaOnB, jpeg, 'Penalties at dusk');
    await untilInTimeline(bob, bobOnB, second);
    // Her app, reconnected through the balancer to B, reads her notifications there.
    await adaPhone.getByRole('button', { name: 'Notifications' }).click();
    await adaPhone.getByText('is following you').waitFor();
    expect(await adaPhone.getByTestId('unread-badge').count()).toBe(0);

    // Bob's app, on B all along, shows the new post first and likes it (back from the
    // notifications, then from the first post).
    for (let step = 0; step < 2; step++) await bobPhone.getByRole('button', { name: 'Back' }).click();
    await reopenFeed(bobPhone);
    await expect.poll(() => tile.count()).toBe(2);
    await tile.first().click();
    await bobPhone.getByText('Penalties at dusk').waitFor();
    await bobPhone.getByRole('button', { name: 'Like', exact: true }).click();
    await bobPhone.getByText('1 likes').waitFor();
    // And Ada's bell, on B now, rings for it.
    await untilBadge(adaPhone, '1');

    expect(phones.errors).toEqual([]);
  }, 90_000);
});
