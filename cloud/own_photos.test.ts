// Through the whole cloud, on each engine, over the app's protocol: another user's uploaded photo
// written into one's own user document is refused, so that his comments, messages and notification
// items (which repeat his user document's photo) never show hers; his own upload is stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Database, doc, getDoc, openRemoteChannel, setDoc, updateDoc } from '../src/platform/db/index.js';
import { userFixture } from '../testing/db_server.js';
import { freshPostgresDatabase, postgresUrl } from '../testing/postgres_database.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { startCloud, type Cloud } from './server.js';
import { testSettings } from './settings.js';

// The `available` flag leaves the Postgres case out where no Postgres address is configured. The
// suite is still declared there, so both hooks check the flag themselves, and `dir` and `cloud`
// stay unset.
describe.each([
  { engine: 'sqlite', available: true },
  { engine: 'postgres', available: postgresUrl() !== '' },
])('photos of other users, through the cloud on $engine', ({ engine, available }) => {
  let dir: string;
  let cloud: Cloud;
  const closers: (() => void)[] = [];
  beforeAll(async () => {
    if (!available) return;
    dir = mkdtempSync(join(tmpdir(), 'tavelin-photos-'));
    const databaseUrl = engine === 'postgres' ? await freshPostgresDatabase() : '';
    cloud = await startCloud(testSettings(join(dir, 'data'), { databaseUrl }));
  });
  afterAll(async () => {
    if (!available) return;
    // Order matters: the clients' channels close first, then the cloud, and only then is the
    // directory that holds its data removed.
    closers.forEach((close) => close());
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives a user a connected database, an uploader and a stored user document. One token serves
  // both the socket and the uploads, so the cloud sees the same uid on each.
  async function signedIn(uid: string) {
    const token = await cloud.tokens.sign(uid);
    const channel = openRemoteChannel({
      url: `${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`,
      token: () => token,
      WebSocketImpl: WebSocket,
    });
    closers.push(() => channel.close());
    const db = new Database(channel);
    const upload = async (name: string) => {
      const response = await fetch(`${cloud.url}/files/${name}`, {
        method: 'PUT',
        body: Buffer.from('jpeg bytes'),
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
      });
      expect(response.status).toBe(200);
      return ((await response.json()) as { downloadUrl: string }).downloadUrl;
    };
    // The upload comes before the document that names its address, since the commit looks up which
    // uploads the writer may name.
    const photo = await upload(`profile_image_${uid}.jpg`);
    await setDoc(doc(db, 'users', uid), userFixture(uid, { photoUrl: photo }));
    return { db, upload, photo };
  }

  it.skipIf(!available)('refuses her photo in his user document, and takes his own', async () => {
    const alice = await signedIn('alice');
    const mallory = await signedIn('mallory');
    // Alice's address is a real one that the cloud issued, so the refusal turns on whose upload it
    // is, not on the address's form.
    await expect(updateDoc(doc(mallory.db, 'users', 'mallory'), { photoUrl: alice.photo })).rejects.toThrow(
      /Not allowed/,
    );
    // A second file name, so that the update brings in a new photo rather than repeating the one
    // `signedIn` stored.
    const own = await mallory.upload('profile_image_mallory2.jpg');
    await updateDoc(doc(mallory.db, 'users', 'mallory'), { photoUrl: own });
    expect((await getDoc(doc(mallory.db, 'users', 'mallory'))).data()?.photoUrl).toBe(own);
  });
});
