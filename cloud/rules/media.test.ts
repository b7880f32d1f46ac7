// Attacks with media addresses: a document that other users' screens load an image or video from
// must point into this cloud's file store. Each outside address is refused by the real rules over the
// real store, with nothing stored.
import { fileAddress } from '../../testing/file_addresses.js';
import type { WireWrite } from '../../wire/protocol.js';
import type { DocumentData } from '../../wire/value.js';
import { objectNameOfDownloadAddress } from '../common/download_address.js';
import { acceptDownloadAddressesFrom } from './media.js';
import { at, openAttackCloud, set, update, userDocument, type AttackCloud } from './attack_test_kit.js';
import { describeOnEngines } from '../../testing/store_engines.js';
import { FILE_STORAGES } from '../../testing/file_storages.js';
import { StoreError } from '../../wire/errors.js';
import { FileStore } from '../files/file_store.js';
import { checkUploadsNamedIn } from '../named_uploads.js';
import { placeImageManagers } from './shared_files.js';

/**
 * Long enough to pass as a token in the accepted rows, while the row with `abc` is refused.
 */
const TOKEN = 'T'.repeat(43);

// Checks the address parser alone, with no rules or store: it returns the name of the stored
// object, or null when the address is not one of the file store's.
describe('the download address form', () => {
  const origin = 'https://tavelin.example';
  it.each<[string, string, string | null]>([
    ['relative to the app', `/files/post_p1.jpg?token=${TOKEN}`, 'post_p1.jpg'],
    ['at the configured origin', `${origin}/files/premium_v1.mp4?token=${TOKEN}`, 'premium_v1.mp4'],
    ['the default profile image', `/files/profile_image.png?token=${TOKEN}`, 'profile_image.png'],
    ['another server', `https://evil.example/files/post_p1.jpg?token=${TOKEN}`, null],
    ['a server named like the origin', `${origin}.evil.example/files/post_p1.jpg?token=${TOKEN}`, null],
    ['a protocol-relative address', `//evil.example/files/post_p1.jpg?token=${TOKEN}`, null],
    ['a name leaving the folder', `/files/../post_p1.jpg?token=${TOKEN}`, null],
    ['a name in a sub-folder', `/files/x/post_p1.jpg?token=${TOKEN}`, null],
    ['a name of no media kind', `/files/avatar.jpg?token=${TOKEN}`, null],
    ['no token', '/files/post_p1.jpg', null],
    ['a short token', '/files/post_p1.jpg?token=abc', null],
    ['more after the token', `/files/post_p1.jpg?token=${TOKEN}&next=https://evil.example`, null],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', null],
    ['a script address', 'javascript:alert(1)', null],
    ['the empty text', '', null],
  ])('%s', (_what, address, name) => {
    expect(objectNameOfDownloadAddress(address, origin)).toBe(name);
  });

  // An empty origin is also what media.ts starts with until `acceptDownloadAddressesFrom` is
  // called. It must mean that no absolute address passes, not that every host does.
  it('takes no absolute address while no public origin is set', () => {
    expect(objectNameOfDownloadAddress(`https://evil.example/files/post_p1.jpg?token=${TOKEN}`, '')).toBe(
      null,
    );
  });
});

/**
 * Each of these is tried with each of the seven writes below, which makes 21 refusals per engine.
 * The second has the path and token of a store address, so its host alone gives it away.
 */
const OUTSIDE = [
  ['another server', 'https://evil.example/tracker.jpg'],
  ['a copy of a store address on another server', `https://evil.example/files/post_p1.jpg?token=${TOKEN}`],
  ['a data address', 'data:image/jpeg;base64,/9j/4AAQ'],
] as const;

/**
 * Builds a complete school or event in which the photo address is the part that varies. The id
 * comes from the kind, so `school1` and `event1` match the paths that the rows in `WRITES` write
 * to.
 */
const place = (kind: 'school' | 'event', photoUrl: string): DocumentData => {
  const id = `${kind}1`;
  const base = { photoUrl, ownerId: 'tina', longitude: '14.0', latitude: '46.0', sport: 'Soccer' };
  // Gives a text field together with its search list: `schoolName` becomes `schoolName: 'x'` and
  // `schoolNameSearch: ['x']`.
  const search = (key: string) => ({ [key]: 'x', [`${key}Search`]: ['x'] });
  // Gives the four contact fields under a prefix, all empty: `school` yields `schoolDescription`,
  // `schoolPhone`, `schoolEmail` and `schoolWeb`.
  const contact = (prefix: string) => ({
    [`${prefix}Description`]: '',
    [`${prefix}Phone`]: '',
    [`${prefix}Email`]: '',
    [`${prefix}Web`]: '',
  });
  if (kind === 'school')
    return {
      schoolId: id,
      ...base,
      ...search('schoolName'),
      ...search('schoolAddress'),
      ...search('schoolCity'),
      ...search('schoolCountry'),
      ...contact('school'),
      trainers: ['tina'],
    };
  return {
    eventId: id,
    ...base,
    ...search('eventName'),
    ...search('eventAddress'),
    ...search('eventCity'),
    ...search('eventCountry'),
    ...contact('event'),
    eventTimeStamp: at(86_400),
  };
};

/** Each write that stores a media address, by Tina (a trainer) with the address given. */
const WRITES: [string, (address: string) => WireWrite][] = [
  ['a new user’s photo', (url) => set('users/newbie', userDocument('newbie', { photoUrl: url }))],
  ['a changed profile photo', (url) => update('users/tina', { photoUrl: url })],
  [
    'a post’s medium',
    (url) =>
      set('posts/tina/userPosts/p1', {
        postId: 'p1',
        displayName: 'Tina',
        ownerId: 'tina',
        isVideo: false,
        mediaUrl: url,
        thumbImage: 'AAAA',
        description: '',
        timestamp: at(0),
        likes: {},
        sport: 'Soccer',
      }),
  ],
  [
    'an exercise’s medium',
    (url) =>
      set('gymnasticExercises/x1', {
        gymnasticExercisesId: 'x1',
        displayName: 'Tina',
        displayNameSearch: ['t'],
        ownerId: 'tina',
        isVideo: false,
        mediaUrl: url,
        thumbImage: 'AAAA',
        title: 'Bridge',
        titleSearch: ['b'],
        description: '',
        element: 'Bridge',
        elementSearch: ['b'],
        timestamp: at(0),
        likes: {},
        views: {},
        sport: 'Soccer',
      }),
  ],
  ['a school’s image', (url) => set('school/school1', place('school', url))],
  ['an event’s image', (url) => set('events/event1', place('event', url))],
  [
    'a note’s medium',
    (url) =>
      set('notes/tina/userFolders/Dance/userNotes/n1', {
        noteId: 'n1',
        ownerId: 'tina',
        isVideo: false,
        mediaUrl: url,
        thumbImage: 'AAAA',
        title: 'Steps',
        titleSearch: ['s'],
        description: '',
        folder: 'Dance',
        timestamp: at(0),
      }),
  ],
];

// The whole suite runs once per store engine. A cloud is opened before each test with Tina as its
// one given user, so `newbie` has no document yet and his write is a creation.
describeOnEngines('attacks with media addresses', (engine) => {
  let cloud: AttackCloud;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, { tina: userDocument('tina', { isTrainer: true }) });
  });
  afterEach(() => cloud.close());

  // The writer is picked by comparing the row's label, curly apostrophe included. Rewording that
  // label in `WRITES` without changing the comparison would send the new user's document in Tina's
  // name.
  describe.each(WRITES)('%s', (what, write) => {
    // The new user writes his own document; everything else is Tina's.
    const writer = what === 'a new user’s photo' ? 'newbie' : 'tina';

    // A refusal here means something only together with the next test, which shows that the same
    // document goes through once its address is good.
    it.each(OUTSIDE)('at %s is refused, and nothing is stored', async (_where, address) => {
      await cloud.expectRefused(writer, write(address));
    });

    // The counterpart of the refusals: the same write by the same writer, with nothing but the
    // address changed. If a rule comes to demand another field, this test fails first and shows
    // that the sample document needs it too.
    it('in the file store is stored', async () => {
      await cloud.commit(writer, write(fileAddress('school_image_x.jpg')));
    });
  });

  describe('with a public origin set', () => {
    // The origin is a module variable in media.ts, not part of the cloud opened for each test.
    // Left set, it would carry over into the tests that run afterwards.
    afterEach(() => acceptDownloadAddressesFrom(''));

    it('takes the store’s addresses at that origin, and still no other server’s', async () => {
      // The trailing slash is deliberate: it is stripped before the origin is kept, so addresses
      // going on with `/files/` still match. The call comes before the commits because the check
      // reads the origin when a write is judged.
      acceptDownloadAddressesFrom('https://tavelin.example/');
      const photo = (origin: string) => `${origin}/files/profile_image_tina.jpg?token=${TOKEN}`;
      await cloud.commit('tina', update('users/tina', { photoUrl: photo('https://tavelin.example') }));
      // Same path and token as the accepted address, so the host decides.
      await cloud.expectRefused('tina', update('users/tina', { photoUrl: photo('https://evil.example') }));
    });
  });

  // The edit of `bio` leaves `photoUrl` equal before and after, so `newMediaAddresses` does not
  // judge it again. Going from `t.png` to `u.png` is a new value and is checked in full, although
  // the stored address is on the same server.
  it('an outside photo stored before the rules is kept through other edits, but never written anew', async () => {
    await cloud.seed(['users/tina', userDocument('tina', { photoUrl: 'https://old.example/t.png' })]);
    await cloud.commit('tina', update('users/tina', { bio: 'Coach' }));
    await cloud.expectRefused('tina', update('users/tina', { photoUrl: 'https://old.example/u.png' }));
  });
});

/**
 * The cloud's file store beside the attack cloud's document store, on the same engine, registered
 * as the cloud registers it: each address a commit writes is looked up there.
 */
async function openUploads(cloud: AttackCloud, engine: 'sqlite' | 'postgres') {
  const storage = await FILE_STORAGES.find((s) => s.bytes === 'folder' && s.engine === engine)!.prepare();
  const { db, bytes } = await storage.connect();
  const files = await FileStore.open({
    db,
    bytes,
    maxUploadBytes: 64 * 1024,
    publicUrl: '',
    sweepIntervalMs: 0,
    unnamedGraceMs: 60_000,
    sharedWith: placeImageManagers(cloud.data),
  });
  checkUploadsNamedIn(cloud.store, files);
  let n = 0;
  return {
    files,
    /** Uploads a new object of `uid` and answers its download address. */
    upload: async (uid: string) =>
      (await files.put(`profile_image_${uid}_${++n}.jpg`, Buffer.from('jpeg'), { caller: { uid } }))
        .downloadUrl,
    close: async () => {
      await files.close();
      await db.close();
    },
  };
}

describeOnEngines('media addresses of files that are not the writer’s', (engine) => {
  let cloud: AttackCloud;
  let uploads: Awaited<ReturnType<typeof openUploads>>;
  beforeEach(async () => {
    cloud = await openAttackCloud(engine, {
      tina: userDocument('tina', { isTrainer: true }),
      ada: userDocument('ada', { isTrainer: true }),
    });
    uploads = await openUploads(cloud, engine.engine);
  });
  afterEach(async () => {
    await cloud.close();
    await uploads.close();
  });

  describe.each(WRITES)('%s', (what, write) => {
    const writer = what === 'a new user’s photo' ? 'newbie' : 'tina';

    it('naming the writer’s own upload is stored', async () => {
      await cloud.commit(writer, write(await uploads.upload(writer)));
    });

    it.each<[string, () => Promise<string>]>([
      ['another user’s upload', () => uploads.upload('ada')],
      [
        'the writer’s own file under a token it never had',
        async () => {
          const address = await uploads.upload(writer);
          return address.replace(/token=.*$/, `token=${'A'.repeat(43)}`);
        },
      ],
      ['a file nobody uploaded', async () => fileAddress('post_nothing.jpg')],
      [
        'an upload the writer has deleted',
        async () => {
          const address = await uploads.upload(writer);
          await uploads.files.delete(objectNameOfDownloadAddress(address, '')!, { uid: writer });
          return address;
        },
      ],
    ])('naming %s is refused, and nothing is stored', async (_what, address) => {
      await cloud.expectRefused(writer, write(await address()));
    });
  });

  it('an upload that a committed document names outlives the grace period; one never named does not', async () => {
    const named = await uploads.upload('tina');
    const left = await uploads.upload('tina');
    await cloud.commit('tina', update('users/tina', { photoUrl: named }));
    expect(await uploads.files.removeUnnamed(Date.now() + 61_000)).toBe(1);
    const exists = async (address: string) =>
      (await uploads.files.stat(objectNameOfDownloadAddress(address, '')!)) !== null;
    expect([await exists(named), await exists(left)]).toEqual([true, false]);
  });

  it('the default profile image is everybody’s photo', async () => {
    const image = await uploads.files.defaultProfileImageUrl();
    await cloud.commit('newbie', set('users/newbie', userDocument('newbie', { photoUrl: image })));
    await cloud.commit('tina', update('users/tina', { photoUrl: image }));
  });

  it('his comments and messages then show only his own photo: a copied photo is refused', async () => {
    const adas = await uploads.upload('ada');
    await cloud.expectRefused('tina', update('users/tina', { photoUrl: adas }));
    expect((await cloud.data('users/tina'))?.photoUrl).toBe(userDocument('tina').photoUrl);
  });

  it('a school’s image may be named by each manager of the school, by nobody else', async () => {
    await cloud.commit('tina', set('school/school1', place('school', await uploads.upload('tina'))));
    const image = (
      await uploads.files.put('school_image_school1.jpg', Buffer.from('jpeg'), { caller: { uid: 'tina' } })
    ).downloadUrl;
    // Ada is no trainer of the school yet.
    await cloud.expectRefused('ada', update('users/ada', { photoUrl: image }));
    await cloud.commit('tina', update('school/school1', { trainers: ['tina', 'ada'] }));
    await cloud.commit('ada', update('school/school1', { photoUrl: image }));
    expect((await cloud.data('school/school1'))?.photoUrl).toBe(image);
  });

  it('a photo of another user stored before the check is kept through other edits', async () => {
    const adas = await uploads.upload('ada');
    await cloud.seed(['users/tina', userDocument('tina', { photoUrl: adas, isTrainer: true })]);
    await cloud.commit('tina', update('users/tina', { bio: 'Coach' }));
    expect((await cloud.data('users/tina'))?.photoUrl).toBe(adas);
  });

  it('a commit naming more files than any document holds is refused before they are looked up', async () => {
    const many = Array.from({ length: 101 }, (_, i) => fileAddress(`post_p${i}.jpg`));
    const error = await cloud.commit('tina', update('users/tina', { sport: many })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe('resource-exhausted');
  });
});
