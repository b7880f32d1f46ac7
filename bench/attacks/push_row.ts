// The push attack's row of the attack bench: one account registers 20 push devices at a push service
// that accepts connections and never answers, then commits 30 notification items to himself in one
// commit. A served cloud refuses such loopback endpoints, so the row runs the cloud in the bench's own
// process (`startCloud`, told to take them). Measured at rest and during the attack: an honest
// user's gets (on a thread of his own), and how long another user's new post takes to reach a
// follower's feed, as the follower's listener sees it (the back end's fan-out duty).
import { Timestamp } from '../../wire/timestamp.js';
import type { DocumentData } from '../../wire/value.js';
import { doc, onSnapshot, setDoc, writeBatch } from '../../src/platform/db/index.js';
import { startSilentPushService, testSubscriber, testVapid } from '../../testing/push_services.js';
import { appClient, BENCH_SECRET, type AppClient } from '../app_clients.js';
import { userDocument } from '../documents.js';
import { percentile } from '../measure.js';
import { postDocument, postPath } from '../scale_out/social_graph.js';
import { SessionTokens } from '../../cloud/auth/session_token.js';
import { startCloud } from '../../cloud/server.js';
import { loadSettings } from '../../cloud/settings.js';

export const PUSH_ROW_KEY = 'push';

/** The honest user's gets, as the attack bench runs them on a thread of their own. */
export interface HonestGets {
  measure(): void;
  stop(): Promise<{ times: number[]; failed: number }>;
  close(): Promise<void>;
}

const POSTER = 'poster';
const READER = 'reader';
const ATTACKER = 'attacker';
const DEVICES = 20;
const ITEMS = 30;
/** How long the posts are timed at rest. */
const REST_MS = 8_000;
/**
 * How long the posts are timed from the attack's commit: past the push requests' 10 s timeout and
 * the first retry 10 s later, so that the attacker's requests are held, fail and are tried again.
 */
const ATTACK_WINDOW_MS = 25_000;
/** A post not in the follower's feed after this long counts as lost (the attack used to hold it longer). */
const FAN_OUT_BOUND_MS = 30_000;
/** The pause between two timed posts. */
const POST_PAUSE_MS = 200;
const GET_GOAL_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until the new post `postId` of the poster is in the reader's feed; null past the bound. */
async function fanOutDelay(poster: AppClient, reader: AppClient, postId: string): Promise<number | null> {
  let postedAt = 0;
  let listening!: () => void;
  let copied!: (ms: number) => void;
  const heard = new Promise<void>((resolve) => (listening = resolve));
  const arrived = new Promise<number>((resolve) => (copied = resolve));
  const unsubscribe = onSnapshot(doc(reader.db, `timeline/${READER}/timelinePosts/${postId}`), (copy) => {
    listening();
    if (copy.exists && postedAt > 0) copied(performance.now() - postedAt);
  });
  try {
    await heard;
    postedAt = performance.now();
    await setDoc(doc(poster.db, postPath(POSTER, postId)), postDocument(POSTER, postId, Timestamp.now()));
    return await Promise.race([arrived, sleep(FAN_OUT_BOUND_MS).then(() => null)]);
  } finally {
    unsubscribe();
  }
}

/** Posts one at a time until `until` (a Date.now() time), each timed until it is in the reader's feed. */
async function timePosts(poster: AppClient, reader: AppClient, name: string, until: number) {
  const delays: number[] = [];
  let lost = 0;
  for (let i = 0; Date.now() < until; i++) {
    const ms = await fanOutDelay(poster, reader, `${name}${i}`);
    if (ms === null) lost++;
    else delays.push(ms);
    await sleep(POST_PAUSE_MS);
  }
  return { delays: delays.sort((a, b) => a - b), lost };
}

/** The attack: 20 devices at the silent push service over the push routes, then 30 items in one commit. */
async function attack(url: string, attacker: AppClient, endpoint: (name: string) => string) {
  const token = await new SessionTokens(BENCH_SECRET).sign(ATTACKER);
  let registered = 0;
  for (let i = 0; i < DEVICES; i++) {
    const response = await fetch(`${url}/api/push/register`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        deviceToken: `attacker-device-${String(i).padStart(4, '0')}`,
        subscription: testSubscriber(endpoint(`a${i}`)).subscription,
      }),
    });
    if (response.status === 204) registered++;
  }
  const me = userDocument(ATTACKER, [ATTACKER]);
  const batch = writeBatch(attacker.db);
  for (let i = 0; i < ITEMS; i++) {
    batch.set(doc(attacker.db, `notifications/${ATTACKER}/notificationItems/n${i}`), {
      type: 'follow',
      sport: 'Soccer',
      username: me.displayName,
      userId: ATTACKER,
      itemId: ATTACKER,
      userProfileImg: me.photoUrl,
      timestamp: Timestamp.now(),
    } as DocumentData);
  }
  await batch.commit();
  return registered;
}

const ms = (values: number[], p: number) => (values.length > 0 ? percentile(values, p).toFixed(2) : '-');

/**
 * Runs the row on the engine of `env` (the `TAVELIN_*` settings of the other rows' processes) and
 * prints its table; `startHonest` starts the honest user's thread against a port.
 */
export async function runPushRow(
  engine: string,
  env: Record<string, string>,
  startHonest: (port: number) => Promise<HonestGets>,
): Promise<void> {
  const vapid = testVapid();
  const settings = loadSettings({
    ...env,
    TAVELIN_VAPID_PUBLIC_KEY: vapid.publicKey,
    TAVELIN_VAPID_PRIVATE_KEY: vapid.privateKey,
  });
  // In this process, so that the bench's own push service on 127.0.0.1 may stand for a hostile one.
  const cloud = await startCloud(
    { ...settings, host: '127.0.0.1', port: 0 },
    { allowLoopbackPushEndpoints: true },
  );
  await cloud.store.buildIndexes();
  const silent = await startSilentPushService();
  const clients = [POSTER, READER, ATTACKER].map((uid) => appClient(cloud.port, uid));
  const [poster, reader, attacker] = clients;
  let honest: HonestGets | undefined;
  try {
    await cloud.store.commit([
      ...[POSTER, READER, ATTACKER].map((uid) => ({
        op: 'set' as const,
        path: `users/${uid}`,
        data: userDocument(uid, [uid]),
      })),
      { op: 'set', path: `followers/${POSTER}/userFollowers/${READER}`, data: {} },
    ]);
    await cloud.duties.settled();
    honest = await startHonest(cloud.port);

    honest.measure();
    const postsAtRest = await timePosts(poster, reader, 'rest', Date.now() + REST_MS);
    const getsAtRest = await honest.stop();

    honest.measure();
    const registered = await attack(cloud.url, attacker, silent.endpoint);
    const postsAttacked = await timePosts(poster, reader, 'attack', Date.now() + ATTACK_WINDOW_MS);
    const gets = await honest.stop();
    const { accepted, mostAtOnce } = silent.counts();
    const left = (await cloud.push.devicesOf(ATTACKER)).length;

    const getWorst = percentile(gets.times, 100);
    const restWorst = postsAtRest.delays.length > 0 ? percentile(postsAtRest.delays, 100) : 0;
    const attackWorst = postsAttacked.delays.length > 0 ? percentile(postsAttacked.delays, 100) : Infinity;
    // The same order as at rest: within ten times the worst post at rest (and at least 100 ms).
    const met =
      gets.failed === 0 &&
      getWorst <= GET_GOAL_MS &&
      postsAttacked.lost === 0 &&
      attackWorst <= Math.max(10 * restWorst, 100);
    console.log(
      `\nThe push attack, ${engine}: the cloud in the bench's process (loopback push endpoints allowed there only)`,
    );
    console.log(
      '| attack | what the cloud did | honest get median ms | worst ms | at rest median ms | worst ms | failed | post to feed median ms | worst ms | at rest median ms | worst ms | posts | not in feed within 30 s | goal |',
    );
    console.log(
      '| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
    );
    console.log(
      `| ${DEVICES} push devices at a push service that never answers, then ${ITEMS} notification items to himself in one commit (in the bench's process) | ` +
        `${registered} devices registered; ${accepted} connections to his push service, at most ${mostAtOnce} at once; ${left} of his devices left | ` +
        `${ms(gets.times, 50)} | ${ms(gets.times, 100)} | ${ms(getsAtRest.times, 50)} | ${ms(getsAtRest.times, 100)} | ${gets.failed} | ` +
        `${ms(postsAttacked.delays, 50)} | ${ms(postsAttacked.delays, 100)} | ${ms(postsAtRest.delays, 50)} | ${ms(postsAtRest.delays, 100)} | ` +
        `${postsAttacked.delays.length + postsAttacked.lost} | ${postsAttacked.lost} | ${met ? '✓' : '✗'} |`,
    );
  } finally {
    await honest?.close();
    clients.forEach(({ channel }) => channel.close());
    await silent.close();
    await cloud.close();
  }
}
