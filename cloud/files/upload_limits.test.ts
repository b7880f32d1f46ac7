// What one user may keep and send in the file store: a quota of stored bytes, an hourly upload
// rate, and uploads that no document names removed after a grace period. Every case runs on each
// byte store with each metadata engine; a refused upload stores nothing.
import { StoreError } from '../../wire/errors.js';
import { FILE_STORAGES, type PreparedStorage } from '../../testing/file_storages.js';
import { startFileServer, type FileServer, type FileServerOptions } from './file_server_test_kit.js';
import { DEFAULT_PROFILE_IMAGE_NAME } from '../common/object_names.js';
import { MAX_UPLOADS_IN_FLIGHT } from './file_store.js';

const K = 1024;

/**
 * beforeEach fills this anew for each case; serve and objectNames read it when they are called, so
 * neither may run before that hook has finished.
 */
let storage: PreparedStorage;
const servers: FileServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the hook after the next case
  // doesn't close the same ones again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(options: FileServerOptions) {
  // The case's own options are spread last and win over these defaults. The 2 MiB size limit lies
  // above the largest upload a case lets through (1000 KiB), so refusals at 1000 KiB come from the
  // quota or the rate, not from the size of one file.
  const server = await startFileServer({
    storage,
    sweepIntervalMs: 0,
    maxUploadBytes: 2 * K * K,
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * Goes over HTTP with a Buffer as the body, so fetch sends a Content-Length and the server knows
 * the size before any byte. The cases that need an undeclared size call server.files.put with
 * streamed() instead.
 */
const put = async (server: FileServer, name: string, size: number, uid = 'alice') =>
  fetch(`${server.url}/files/${name}`, {
    method: 'PUT',
    body: Buffer.alloc(size, 7),
    headers: { Authorization: `Bearer ${await server.tokens.sign(uid)}`, 'Content-Type': 'image/jpeg' },
  });

/**
 * An upload without a declared size: chunks of 1 KiB, `count` of them (endless: Infinity), the
 * first one once `gate` resolves.
 */
function streamed(count: number, gate: Promise<unknown> = Promise.resolve()) {
  const source = {
    pulled: 0,
    async *[Symbol.asyncIterator]() {
      await gate;
      for (let i = 0; i < count; i++) {
        // Counted before the yield, so the chunk just handed over is included. The generator runs
        // only when its reader asks, so pulled stays 0 for an upload that is refused unread.
        source.pulled += K;
        yield Buffer.alloc(K, 1);
      }
    },
  };
  return source;
}

/**
 * Turns the outcome into a value and never rejects, so Promise.all can collect a success (null)
 * beside a refusal (its code). An error that is no StoreError comes back whole and shows up in the
 * failed comparison.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof StoreError ? error.code : error),
  );

/**
 * The default profile image is a row here too, so expected counts are one higher than the files a
 * case uploaded.
 */
const objectNames = async () =>
  (await storage.query<{ name: string }>('SELECT name FROM objects ORDER BY name')).map((r) => r.name);

describe.each(FILE_STORAGES)(
  'upload limits with $bytes bytes and $engine metadata',
  ({ available, engine, prepare }) => {
    // Without its database the combination registers one skipped case, which keeps it visible in
    // the report, and returns before any hook could call prepare.
    if (!available) {
      it.skip('needs PostgreSQL', () => {});
      return;
    }
    beforeEach(async () => {
      storage = await prepare();
    });

    describe('a quota of stored bytes per user', () => {
      it('refuses an upload past it, declared or streamed, before its bytes are kept, and frees room on delete', async () => {
        // With 600 of 1000 KiB taken, 400 are left. The declared 600 are refused from their size;
        // the endless stream has 400 chunks that fit, and the 401st goes past.
        const server = await serve({ quotaBytes: 1000 * K });
        expect((await put(server, 'post_a.jpg', 600 * K)).status).toBe(200);

        const declared = await put(server, 'post_b.jpg', 600 * K);
        expect(declared.status).toBe(413);
        expect(await declared.text()).toMatch(/Your files would take more than the 1000 KB allowed/);
        const endless = streamed(Infinity);
        expect(await refusal(server.files.put('post_b.jpg', endless, { caller: { uid: 'alice' } }))).toBe(
          'resource-exhausted',
        );
        // Read no further than the chunk that went past the room that was left.
        expect(endless.pulled).toBe(401 * K);
        expect(await objectNames()).toEqual(['post_a.jpg', DEFAULT_PROFILE_IMAGE_NAME]);
        // The refused stream had delivered 400 KiB that fitted, so this also shows that a partly
        // received upload leaves no bytes behind.
        expect(await storage.strayBytes()).toEqual([]);

        // Another user has room of his own; an overwrite counts only the new version.
        expect((await put(server, 'post_c.jpg', 900 * K, 'bob')).status).toBe(200);
        // Reaching the quota exactly is allowed: the new 1000 KiB replace the old 600. Were both
        // versions counted, the sum of 1600 would be refused.
        expect((await put(server, 'post_a.jpg', 1000 * K)).status).toBe(200);
        await server.files.delete('post_a.jpg', { uid: 'alice' });
        expect((await put(server, 'post_b.jpg', 600 * K)).status).toBe(200);
      });

      it('lets only one of two uploads at once take the room that fits one, on each process', async () => {
        const one = await serve({ quotaBytes: 1000 * K });
        // Several processes share PostgreSQL only; SQLite serves one.
        const two = engine === 'sqlite' ? one : await serve({ quotaBytes: 1000 * K });
        // Each stream brings 600 KiB without declaring it, so either alone fits and both together
        // (1200) do not. A check made only at the start would let both in.
        const results = await Promise.all([
          refusal(one.files.put('post_a.jpg', streamed(600), { caller: { uid: 'alice' } })),
          refusal(two.files.put('post_b.jpg', streamed(600), { caller: { uid: 'alice' } })),
        ]);
        // Either upload may win, so both sides are sorted the same way before they are compared.
        expect(results.sort()).toEqual([null, 'resource-exhausted'].sort());
        expect(await objectNames()).toHaveLength(2);
        expect(await storage.strayBytes()).toEqual([]);
      });

      it('counts each file as 64 KiB at least, so that tiny files cannot make rows without end', async () => {
        const server = await serve({ quotaBytes: 256 * K });
        // Four files of one byte count as 4 × 64 = 256 KiB and fill the quota exactly; a fifth
        // would make 320.
        for (let i = 0; i < 4; i++) expect((await put(server, `post_${i}.jpg`, 1)).status).toBe(200);
        expect((await put(server, 'post_4.jpg', 1)).status).toBe(413);
        expect(await objectNames()).toHaveLength(5);
      });
    });

    describe('uploads under way', () => {
      it(`are ${MAX_UPLOADS_IN_FLIGHT} per user at once; one more is refused before it is read`, async () => {
        const server = await serve({});
        let open: () => void = () => {};
        // The executor runs at once, so open already holds the real resolve function when the next
        // statement runs.
        const gate = new Promise<void>((resolve) => (open = resolve));
        // Each of these waits at the gate on its first read, so all of them are still under way
        // when the extra upload arrives.
        const sending = Array.from({ length: MAX_UPLOADS_IN_FLIGHT }, (_, i) =>
          server.files.put(`post_${i}.jpg`, streamed(2, gate), { caller: { uid: 'alice' } }),
        );
        const extra = streamed(2);
        const refused = await server.files
          .put('post_x.jpg', extra, { caller: { uid: 'alice' } })
          .catch((error: unknown) => error);
        // The number is written out, so this pattern fits only while MAX_UPLOADS_IN_FLIGHT is 4.
        expect((refused as Error).message).toMatch(/sending 4 files already/);
        expect(extra.pulled).toBe(0);
        // Another user's upload goes on meanwhile.
        await server.files.put('post_bob.jpg', streamed(2), { caller: { uid: 'bob' } });
        // Only now may the held uploads finish. Bob's was awaited before this, which proves that
        // it didn't queue behind them.
        open();
        await Promise.all(sending);
        expect((await put(server, 'post_x.jpg', 10)).status).toBe(200);
      });
    });

    describe('an upload rate per user', () => {
      it('counts what was uploaded within the hour, deleted or not, and refills', async () => {
        const server = await serve({ uploadBytesPerHour: 1000 * K });
        expect((await put(server, 'post_a.jpg', 600 * K)).status).toBe(200);
        await server.files.delete('post_a.jpg', { uid: 'alice' });

        // Alice stores nothing at this point, so a quota would have room; the rate still counts
        // the deleted 600 KiB, and 600 more would make 1200 of 1000.
        const refused = await put(server, 'post_a.jpg', 600 * K);
        expect(refused.status).toBe(429);
        expect(await refused.text()).toMatch(/You may upload 1000 KB per hour/);
        expect(await objectNames()).toEqual([DEFAULT_PROFILE_IMAGE_NAME]);
        expect((await put(server, 'post_b.jpg', 600 * K, 'bob')).status).toBe(200);

        // An hour later the allowance is whole again.
        await server.db.run('UPDATE upload_allowances SET at = at - 3600000');
        expect((await put(server, 'post_a.jpg', 1000 * K)).status).toBe(200);
      });
    });

    describe('uploads that no document names', () => {
      it('are removed with their bytes once the grace period is over; named ones and the default image stay', async () => {
        const server = await serve({ unnamedGraceMs: 60_000 });
        const urlOf = async (name: string, uid = 'alice') =>
          ((await (await put(server, name, 100, uid)).json()) as { downloadUrl: string }).downloadUrl;
        const left = await urlOf('post_left.jpg');
        const named = await urlOf('post_named.jpg');
        const claimed = await urlOf('post_claimed.jpg');
        // Naming has a lasting effect: this call is what keeps post_named.jpg through the sweep
        // below.
        expect(await server.files.namedBy('alice', [named])).toEqual(new Set([named]));
        // Another user cannot keep an upload of hers by naming it.
        expect(await server.files.namedBy('bob', [claimed])).toEqual(new Set());

        // Taken after the uploads, so 30 s later they are still within the 60 s of grace and 61 s
        // later they are past it. The two removed are post_left and post_claimed, which only Bob
        // tried to name.
        const now = Date.now();
        expect(await server.files.removeUnnamed(now + 30_000)).toBe(0);
        expect(await server.files.removeUnnamed(now + 61_000)).toBe(2);
        expect(await objectNames()).toEqual(['post_named.jpg', DEFAULT_PROFILE_IMAGE_NAME]);
        expect((await fetch(server.url + left)).status).toBe(404);
        expect(await storage.strayBytes()).toEqual([]);
        // Once gone, an address of it names nothing.
        expect(await server.files.namedBy('alice', [left])).toEqual(new Set());
      });

      // Several processes share PostgreSQL only; SQLite serves one.
      it.skipIf(engine === 'sqlite')(
        'are removed once when two processes sweep at the same time',
        async () => {
          const one = await serve({ unnamedGraceMs: 1000 });
          const two = await serve({ unnamedGraceMs: 1000 });
          for (let i = 0; i < 5; i++) expect((await put(one, `post_${i}.jpg`, 100)).status).toBe(200);
          const later = Date.now() + 2000;
          const removed = await Promise.all([one.files.removeUnnamed(later), two.files.removeUnnamed(later)]);
          // How the five are split between the processes is left open; the sum would exceed 5 if
          // both counted the same object.
          expect(removed[0] + removed[1]).toBe(5);
          expect(await objectNames()).toEqual([DEFAULT_PROFILE_IMAGE_NAME]);
          expect(await storage.strayBytes()).toEqual([]);
        },
      );

      it('never include objects stored before uploads were marked', async () => {
        // The old table has to exist before the server starts, so it is made over a separate
        // connection, which is closed first.
        const { db } = await storage.connect();
        await db.exec(`CREATE TABLE objects (
          name TEXT PRIMARY KEY, owner TEXT, size BIGINT NOT NULL, content_type TEXT NOT NULL,
          etag TEXT NOT NULL, download_token TEXT NOT NULL, bytes_key TEXT NOT NULL,
          created_at BIGINT NOT NULL, updated_at BIGINT NOT NULL
        )`);
        // Created at time 1, the row is far older than any grace period, so age alone would have
        // it removed. The values follow the column order above.
        await db.run(
          `INSERT INTO objects VALUES ('post_old.jpg', 'alice', 5, 'image/jpeg', '"e"', '${'T'.repeat(43)}', 'k', 1, 1)`,
        );
        await db.close();
        const server = await serve({ unnamedGraceMs: 1000 });
        expect(await server.files.removeUnnamed(Date.now() + 2000)).toBe(0);
        expect(await objectNames()).toEqual(['post_old.jpg', DEFAULT_PROFILE_IMAGE_NAME]);
      });
    });
  },
);
