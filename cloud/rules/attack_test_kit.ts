// A cloud for attack tests: the real store (of either engine) with the real rules, each user through
// his own session, and the back-end duties running after each commit. An attack is a commit that must
// be refused and leave the store exactly as it was.
import { fileAddress } from '../../testing/file_addresses.js';
import { StoreError } from '../../wire/errors.js';
import type { WireWrite } from '../../wire/protocol.js';
import { Timestamp } from '../../wire/timestamp.js';
import { encodeMap, encodeValue, type DocumentData, type WriteValue } from '../../wire/value.js';
import { DutyRunner } from '../duties/duty_runner.js';
import type { StoreEngineCase } from '../../testing/store_engines.js';
import { Session } from '../session.js';
import type { StoreEngine } from '../store/engine.js';

export const set = (path: string, data: Record<string, WriteValue>): WireWrite => ({
  op: 'set',
  path,
  data: encodeMap(data, true),
});
export const update = (path: string, fields: Record<string, WriteValue>): WireWrite => ({
  op: 'update',
  path,
  fields: Object.entries(fields).map(([field, value]) => [field, encodeValue(value, true)]),
});
export const remove = (path: string): WireWrite => ({ op: 'delete', path });

// Times of the tests lie in the present by the cloud's clock: shared lists are ordered by it.
const START_SECONDS = Timestamp.now().seconds;
/** A moment `seconds` after the tests started. */
export const at = (seconds: number) => new Timestamp(START_SECONDS + seconds, 0);

/** The display name of the users of these tests: the uid with a capital ("alice" is Alice). */
export const nameOf = (uid: string) => uid[0].toUpperCase() + uid.slice(1);

/** A user document as sign-in and onboarding leave it; his photo is in the file store. */
export function userDocument(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    id: uid,
    email: `${uid}@example.test`,
    photoUrl: fileAddress(`profile_image_${uid}.jpg`),
    displayName: nameOf(uid),
    nickName: '',
    bio: '',
    school: [],
    groupPrivate: [],
    isTrainer: false,
    nameSearch: [uid],
    nickSearch: ['none'],
    sport: ['Soccer'],
    ...extra,
  };
}

export interface AttackCloud {
  store: StoreEngine;
  /** The push messages the back end sent: to whom, and the text shown. */
  pushes: { uid: string; body: string }[];
  /** Commits as `uid` through his session, then waits for the duties. */
  commit(uid: string, ...writes: WireWrite[]): Promise<void>;
  /** Writes as the back end (set-up), then waits for the duties. */
  seed(...writes: [path: string, data: DocumentData][]): Promise<void>;
  /** The stored data of a document; null when missing. */
  data(path: string): Promise<DocumentData | null>;
  /** Expects the commit refused as permission-denied, with nothing stored and no duty done. */
  expectRefused(uid: string, ...writes: WireWrite[]): Promise<void>;
  /** Stops the duties and the sessions; the engine's table closes the store after the test. */
  close(): Promise<void>;
}

/**
 * Opens a cloud on a new store of `engine`; `users` get their user documents. `stored` documents are
 * there before the back end first starts, as data of an earlier version of the cloud would be.
 */
export async function openAttackCloud(
  engine: StoreEngineCase,
  users: Record<string, DocumentData> = {},
  stored: [path: string, data: DocumentData][] = [],
): Promise<AttackCloud> {
  const store = await engine.openEmptied();
  if (stored.length > 0) await store.commit(stored.map(([path, data]) => ({ op: 'set', path, data })));
  const pushes: AttackCloud['pushes'] = [];
  const push = {
    send: (uid: string, message: { notification?: { body: string } }) =>
      void pushes.push({ uid, body: message.notification?.body ?? '' }),
  };
  const runner = new DutyRunner({ store, push, timelineBackfill: 10 });
  const sessions = new Map<string, Session>();
  const session = (uid: string) => {
    let found = sessions.get(uid);
    if (!found) sessions.set(uid, (found = new Session(store, { uid })));
    return found;
  };
  const version = async () => (await store.commit([])).version;
  /**
   * Until the duties have nothing left to do: each commit reaches the runner once the engine has
   * delivered it (on PostgreSQL after `commit` returns), and a duty's own commits may leave more.
   */
  const settled = async () => {
    for (let before = await version(); ;) {
      await store.settled();
      await runner.settled();
      const after = await version();
      if (after === before) return;
      before = after;
    }
  };
  const cloud: AttackCloud = {
    store,
    pushes,
    async commit(uid, ...writes) {
      await session(uid).commit(writes);
      await settled();
    },
    async seed(...writes) {
      await store.commit(writes.map(([path, data]) => ({ op: 'set', path, data })));
      await settled();
    },
    data: async (path) => (await store.get(path))?.data ?? null,
    async expectRefused(uid, ...writes) {
      const before = await version();
      const error = await session(uid)
        .commit(writes)
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
      await settled();
      expect(await version()).toBe(before);
    },
    async close() {
      await runner.stop();
      for (const s of sessions.values()) s.close();
    },
  };
  await cloud.seed(
    ...Object.entries(users).map(([uid, doc]): [string, DocumentData] => [`users/${uid}`, doc]),
  );
  return cloud;
}

/** A post as the composer writes it, by a user of `userDocument`. */
export function postDocument(ownerId: string, postId: string, changes: DocumentData = {}): DocumentData {
  return {
    postId,
    displayName: nameOf(ownerId),
    ownerId,
    isVideo: false,
    mediaUrl: fileAddress(`post_${postId}.jpg`),
    thumbImage: 'AAAA',
    description: '',
    timestamp: at(0),
    likes: {},
    sport: 'Soccer',
    ...changes,
  };
}

/** A premium video as the composer writes it (both documents), by a user of `userDocument`. */
export function premiumDocument(
  ownerId: string,
  premiumId: string,
  changes: DocumentData = {},
): DocumentData {
  return {
    premiumId,
    displayName: nameOf(ownerId),
    displayNameSearch: [ownerId],
    ownerId,
    isVideo: true,
    mediaUrl: fileAddress(`premium_${premiumId}.mp4`),
    thumbImage: 'AAAA',
    title: 'Flow',
    titleSearch: ['f'],
    dancingSchool: '',
    dancingSchoolSearch: [],
    danceElement: 'Footwork',
    danceElementSearch: ['f'],
    timestamp: at(0),
    likes: {},
    views: {},
    sport: 'Soccer',
    ...changes,
  };
}

/** A place's searched text field, `x`, with its search keys. */
const searchedText = (key: string) => ({ [key]: 'x', [`${key}Search`]: ['x'] });

/** A school as its editor writes it, owned by `ownerId` and listing `trainers`; its image is stored. */
export function schoolDocument(schoolId: string, ownerId: string, trainers: string[]): DocumentData {
  return {
    schoolId,
    photoUrl: fileAddress(`school_image_${schoolId}.jpg`),
    ownerId,
    ...searchedText('schoolName'),
    ...searchedText('schoolAddress'),
    ...searchedText('schoolCity'),
    ...searchedText('schoolCountry'),
    schoolDescription: '',
    schoolPhone: '',
    schoolEmail: '',
    schoolWeb: '',
    longitude: '14.0',
    latitude: '46.0',
    trainers,
    sport: 'Soccer',
  };
}

/** An event as its editor writes it, owned by `ownerId`; its image is stored. */
export function eventDocument(eventId: string, ownerId: string, changes: DocumentData = {}): DocumentData {
  return {
    eventId,
    photoUrl: fileAddress(`event_image_${eventId}.jpg`),
    ownerId,
    ...searchedText('eventName'),
    ...searchedText('eventAddress'),
    ...searchedText('eventCity'),
    ...searchedText('eventCountry'),
    eventDescription: 'x',
    eventPhone: '',
    eventEmail: 'a@b.test',
    eventWeb: 'https://x.test',
    longitude: '14.0',
    latitude: '46.0',
    eventTimeStamp: Timestamp.fromDate(new Date(Date.UTC(2030, 5, 1, 18, 30))),
    sport: 'Soccer',
    ...changes,
  };
}
