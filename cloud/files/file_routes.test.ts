/*
 * Drives the upload, download, delete and URL routes over real HTTP, and calls the server's
 * `files` object directly where a case needs the back end's rights, a source it can stall or
 * break, or a sweep at a chosen time. `storage` and `server` are set again before a case runs, and
 * the helpers read them when called, so the helpers work inside cases and hooks but not while the
 * suites are being declared. A case that needs a second process starts another server over the
 * same `storage` and passes it as `on`. Many cases then look beneath the routes, at object rows,
 * upload marks and stray bytes, because a correct status alone would not show that a failed upload
 * left nothing behind.
 */
import { request as httpRequest } from 'node:http';
import { StoreError } from '../../wire/errors.js';
import { FILE_STORAGES, type PreparedStorage } from '../../testing/file_storages.js';
import { startFileServer, type FileServer } from './file_server_test_kit.js';
import { BACK_END } from './file_store.js';

// Every case runs on each byte store (a folder, S3) with each metadata engine (SQLite, PostgreSQL).
let storage: PreparedStorage;
/**
 * The helpers name this as the default of `on`, and a default is evaluated at the call. After a
 * case closes the server and assigns a new one, they therefore talk to the new one without being
 * told.
 */
let server: FileServer;

/** Deterministic bytes that differ with `seed`, so a test can tell versions apart. */
const bytes = (length: number, seed = 1) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));

/**
 * The session token is signed by the server that will receive the request, so a case that passes
 * `on` uses one server for both steps.
 */
const auth = async (uid: string, on = server) => ({
  Authorization: `Bearer ${await on.tokens.sign(uid)}`,
});

/**
 * The name is encoded so that it reaches the route as one path segment. Unencoded, `fetch` would
 * resolve `/files/../x.jpg` to `/x.jpg` and the name check would not be reached. The default type
 * suits `.jpg` names alone: a type that does not fit the extension is answered with 400, so other
 * extensions need their own.
 */
async function put(name: string, body: BodyInit, uid = 'alice', contentType = 'image/jpeg', on = server) {
  return fetch(`${on.url}/files/${encodeURIComponent(name)}`, {
    method: 'PUT',
    body,
    headers: { ...(await auth(uid, on)), 'Content-Type': contentType },
  });
}

/**
 * For uploads that must succeed: it checks the status itself, so a refused setup step fails here
 * and not later as a puzzling download. The URL it returns is a path with its token, without a
 * host.
 */
async function uploaded(
  name: string,
  body: Uint8Array<ArrayBuffer>,
  uid = 'alice',
  contentType = 'image/jpeg',
  on = server,
) {
  const response = await put(name, body, uid, contentType, on);
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/**
 * Because a download URL carries no host, the URL one server handed out can be asked of another by
 * passing `on`.
 */
const download = (downloadUrl: string, headers: Record<string, string> = {}, on = server) =>
  fetch(on.url + downloadUrl, { headers });

/**
 * The status is not checked: an error answer shows up as bytes that differ from the expected ones.
 * Use `download` where the status matters.
 */
const downloaded = async (downloadUrl: string, on = server) =>
  Buffer.from(await (await download(downloadUrl, {}, on)).arrayBuffer());

/**
 * Unlike `put`, this places the name in the URL as it is, so a caller with an unsafe name has to
 * encode it first.
 */
const remove = async (name: string, uid: string, on = server) =>
  (await fetch(`${on.url}/files/${name}`, { method: 'DELETE', headers: await auth(uid, on) })).status;

/**
 * Sorted, so that the result can be compared with a fixed list. The default profile image is
 * stored when a server starts, so a store without uploads gives `['profile_image.png']` and not an
 * empty list.
 */
const objectNames = async () =>
  (await storage.query<{ name: string }>('SELECT name FROM objects ORDER BY name')).map((r) => r.name);
/**
 * Counts the rows that mark bytes belonging to no finished object. One stands while an upload
 * runs, and one stays when an object is gone but its bytes could not be removed; zero means
 * nothing is left to sweep.
 */
const looseMarks = async () => (await storage.query('SELECT bytes_key FROM loose_bytes')).length;

describe.each(FILE_STORAGES)(
  'files with $bytes bytes and $engine metadata',
  ({ available, bytes: byteStore, prepare }) => {
    // Returning here keeps the hooks and cases below from being registered for a storage that
    // cannot be prepared, while the skipped case still shows the combination in the report.
    if (!available) {
      it.skip('needs PostgreSQL', () => {});
      return;
    }
    // Cases reuse object names and compare the whole list of objects, so they depend on a storage
    // without another case's uploads. The limit of 64 KiB (65,536 bytes) lets the size cases go
    // over it with a small body.
    beforeEach(async () => {
      storage = await prepare();
      server = await startFileServer({ storage, maxUploadBytes: 64 * 1024 });
    });
    // Closes whatever `server` holds at the end of the case. A case that restarts the server must
    // assign the new one to this variable, or it would stay open.
    afterEach(() => server.close());

    describe('upload and download', () => {
      it('returns the same bytes with the type of the extension and safe caching headers', async () => {
        const image = bytes(5000);
        const video = bytes(7000, 2);
        // The two names differ in their extension alone, so the check also shows that they are
        // separate objects and that the type follows the extension.
        const imageUrl = await uploaded('post_abc-1.jpg', image);
        const videoUrl = await uploaded('post_abc-1.mp4', video, 'alice', 'video/mp4');
        // The token's alphabet needs no escaping in a query string, so the URL can be used as it
        // was given.
        expect(imageUrl).toMatch(/^\/files\/post_abc-1\.jpg\?token=[A-Za-z0-9_-]{43}$/);

        for (const [url, body, type] of [
          [imageUrl, image, 'image/jpeg'],
          [videoUrl, video, 'video/mp4'],
        ] as const) {
          const response = await download(url);
          expect(response.status).toBe(200);
          expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
          expect(Object.fromEntries(response.headers)).toMatchObject({
            'content-type': type,
            'content-length': String(body.length),
            'x-content-type-options': 'nosniff',
            'accept-ranges': 'bytes',
            'cache-control': 'private, max-age=0, must-revalidate',
          });
        }

        // A HEAD answer announces the length of the whole object but carries no body.
        const head = await fetch(server.url + imageUrl, { method: 'HEAD' });
        expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
          200,
          '5000',
          '',
        ]);
      });

      it('keeps the URL across an overwrite and changes the ETag, so caches revalidate', async () => {
        const url = await uploaded('post_edit.jpg', bytes(100, 1));
        const etag = (await download(url)).headers.get('etag')!;
        expect((await download(url, { 'If-None-Match': etag })).status).toBe(304);

        // The same URL means that the download token outlives the overwrite. Links stored
        // elsewhere keep working, and the ETag is what tells a cache that the content behind the
        // link has changed.
        expect(await uploaded('post_edit.jpg', bytes(120, 2))).toBe(url);
        const fresh = await download(url, { 'If-None-Match': etag });
        expect(fresh.status).toBe(200);
        expect(fresh.headers.get('etag')).not.toBe(etag);
        expect(Buffer.from(await fresh.arrayBuffer())).toEqual(bytes(120, 2));
      });

      it('infers the type of a body sent without one and refuses a type that does not fit the name', async () => {
        // Calls `fetch` directly because `put` sends a type by default. A body of raw bytes gets
        // no Content-Type from `fetch` either, whereas a string would be sent as `text/plain`.
        const noType = await fetch(`${server.url}/files/note_n1.mp4`, {
          method: 'PUT',
          body: bytes(10),
          headers: await auth('alice'),
        });
        expect(noType.status).toBe(200);
        expect((await server.files.stat('note_n1.mp4'))?.contentType).toBe('video/mp4');

        const wrong = await put('post_p1.jpg', bytes(10), 'alice', 'text/html');
        expect(wrong.status).toBe(400);
        // The message has to name the type that would have been accepted for this extension.
        expect(((await wrong.json()) as { error: string }).error).toMatch(/image\/jpeg/);
        expect(await server.files.stat('post_p1.jpg')).toBeNull();
      });

      it('refuses an empty file', async () => {
        expect((await put('post_empty.jpg', new Uint8Array(0))).status).toBe(400);
        expect(await server.files.stat('post_empty.jpg')).toBeNull();
      });
    });

    describe('byte ranges', () => {
      const body = bytes(1000);
      // The header counts both ends in, `subarray` leaves its end out: `bytes=100-199` is
      // `subarray(100, 200)`, 100 bytes. For `-10` of 1000 bytes the start is 1000 - 10 = 990. A
      // start of 1000 is already past the last byte, 999, so the answer is 416 and its
      // Content-Range gives just the size.
      it.each([
        ['bytes=100-199', 206, 'bytes 100-199/1000', body.subarray(100, 200)],
        ['bytes=-10', 206, 'bytes 990-999/1000', body.subarray(990)],
        ['bytes=1000-', 416, 'bytes */1000', Buffer.alloc(0)],
      ])('%s → %i', async (range, status, contentRange, expected) => {
        const url = await uploaded('premium_r.mp4', body, 'alice', 'video/mp4');
        const response = await download(url, { Range: range });
        expect(response.status).toBe(status);
        expect(response.headers.get('content-range')).toBe(contentRange);
        expect(Buffer.from(await response.arrayBuffer())).toEqual(expected);
      });

      it('sends the whole object when If-Range names an older version', async () => {
        const url = await uploaded('premium_r.mp4', body, 'alice', 'video/mp4');
        // With `If-Range` a client asks for a part only if it still holds the same version.
        // Sending ten bytes of a newer one would let it join two versions into one broken file, so
        // the whole object is the right answer.
        const response = await download(url, { Range: 'bytes=0-9', 'If-Range': '"older"' });
        expect(response.status).toBe(200);
        expect(Buffer.from(await response.arrayBuffer())).toEqual(body);
      });
    });

    describe('names', () => {
      it.each([
        ['../x.jpg'],
        ['.hidden.jpg'],
        ['a/b.jpg'],
        ['post_x.exe'],
        ['x'.repeat(201)],
        ['unknown_abc.jpg'],
        ['post_a..b.jpg'],
      ])('refuses an upload named %j with 400 and stores nothing', async (name) => {
        const response = await put(name, bytes(10));
        expect(response.status).toBe(400);
        expect(((await response.json()) as { error: string }).error).toMatch(/refused/);
        // The object list and the stray bytes are both checked, since a refusal that came after
        // the bytes were written would leave the first clean and not the second.
        expect(await objectNames()).toEqual(['profile_image.png']);
        expect(await storage.strayBytes()).toEqual([]);
      });

      it('refuses a delete of an unsafe name with 400', async () => {
        // Encoded here because `remove` does not do it; otherwise the URL would be resolved to
        // `/files.sqlite` and miss the route.
        expect(await remove(encodeURIComponent('../files.sqlite'), 'alice')).toBe(400);
      });
    });

    describe('access', () => {
      it('lets only the uploader and the back end overwrite or delete an object', async () => {
        const url = await uploaded('post_own.jpg', bytes(10, 1), 'alice');

        expect((await put('post_own.jpg', bytes(10, 2), 'bob')).status).toBe(403);
        expect(await remove('post_own.jpg', 'bob')).toBe(403);
        expect(Buffer.from(await (await download(url)).arrayBuffer())).toEqual(bytes(10, 1));

        expect(await uploaded('post_own.jpg', bytes(10, 3), 'alice')).toBe(url);
        // The back end may replace another owner's object but does not take it over: the owner
        // stays alice, which is why her own delete succeeds below.
        await server.files.put('post_own.jpg', bytes(10, 4), { caller: BACK_END });
        expect((await server.files.stat('post_own.jpg'))?.owner).toBe('alice');
        expect(Buffer.from(await (await download(url)).arrayBuffer())).toEqual(bytes(10, 4));

        expect(await remove('post_own.jpg', 'alice')).toBe(204);
        expect((await download(url)).status).toBe(404);
        expect(await remove('post_own.jpg', 'alice')).toBe(204); // already gone: still no error

        await uploaded('post_other.jpg', bytes(10), 'bob');
        // The direct call answers with a boolean, true here because there was an object to delete;
        // the route gives 204 in either case.
        expect(await server.files.delete('post_other.jpg', BACK_END)).toBe(true);
        expect(await server.files.stat('post_other.jpg')).toBeNull();
      });

      it('answers 404 for a wrong, missing or borrowed download token', async () => {
        const url = await uploaded('post_t.jpg', bytes(10));
        const otherToken = new URL(await uploaded('post_u.jpg', bytes(10)), server.url).searchParams.get(
          'token',
        );
        // The first token has the right length and alphabet, so its value is all that is wrong
        // with it. The last is a real token, but of another object. The answer is 404 for all
        // three, the same as for an object that does not exist.
        for (const query of ['?token=' + 'A'.repeat(43), '', `?token=${otherToken}`]) {
          const response = await fetch(`${server.url}/files/post_t.jpg${query}`);
          expect(response.status).toBe(404);
        }
        // The control: the object is there and its own token works, so the answers above were due
        // to the tokens.
        expect((await download(url)).status).toBe(200);
      });

      it('requires a valid session to upload, delete or ask for a URL', async () => {
        const forged = { Authorization: 'Bearer not-a-token' };
        const calls = [
          fetch(`${server.url}/files/post_s.jpg`, { method: 'PUT', body: bytes(10) }),
          fetch(`${server.url}/files/post_s.jpg`, { method: 'PUT', body: bytes(10), headers: forged }),
          fetch(`${server.url}/files/post_s.jpg`, { method: 'DELETE' }),
          fetch(`${server.url}/api/files/post_s.jpg/url`, { headers: forged }),
        ];
        // A missing session and a forged one get the same answer, on the file routes and on the
        // URL route.
        expect((await Promise.all(calls)).map((r) => r.status)).toEqual([401, 401, 401, 401]);
        expect(await server.files.stat('post_s.jpg')).toBeNull();
      });

      it('gives the download URL to the uploader only, and the default image to everyone', async () => {
        const url = await uploaded('post_v.jpg', bytes(10), 'alice');
        const ask = async (name: string, uid: string) => {
          const response = await fetch(`${server.url}/api/files/${name}/url`, { headers: await auth(uid) });
          return [
            response.status,
            response.ok ? ((await response.json()) as { downloadUrl: string }).downloadUrl : null,
          ];
        };
        expect(await ask('post_v.jpg', 'alice')).toEqual([200, url]);
        // Bob gets the same 404 as for a missing name, so the answer does not tell him that alice
        // has such an object.
        expect(await ask('post_v.jpg', 'bob')).toEqual([404, null]);
        expect(await ask('post_missing.jpg', 'alice')).toEqual([404, null]);
        expect(await ask('profile_image.png', 'bob')).toEqual([
          200,
          await server.files.defaultProfileImageUrl(),
        ]);
      });

      it('settles a race of two users for a new name: one wins whole, the other is refused', async () => {
        // Hands the body over in ten pieces of 100 bytes and lets the event loop turn before each,
        // so that the two uploads overlap instead of running one after the other.
        const slowly = async function* (body: Buffer) {
          for (let at = 0; at < body.length; at += 100) {
            await new Promise((resolve) => setImmediate(resolve));
            yield body.subarray(at, at + 100);
          }
        };
        const results = await Promise.allSettled([
          server.files.put('post_race.jpg', slowly(bytes(1000, 1)), { caller: { uid: 'alice' } }),
          server.files.put('post_race.jpg', slowly(bytes(1000, 2)), { caller: { uid: 'bob' } }),
        ]);
        // Either user may win, so the case works from the index: 0 is alice with seed 1, 1 is bob
        // with seed 2. Hence `1 - winner` is the loser and `winner + 1` the seed of the bytes that
        // must be stored. Were both to succeed, the loser would have no reason to read and the
        // case would fail.
        const winner = results.findIndex((r) => r.status === 'fulfilled');
        const loser = results[1 - winner] as PromiseRejectedResult;
        expect((loser.reason as StoreError).code).toBe('permission-denied');
        const url = (await server.files.downloadUrl('post_race.jpg', BACK_END))!;
        expect(Buffer.from(await (await download(url)).arrayBuffer())).toEqual(bytes(1000, winner + 1));
        expect(await storage.strayBytes()).toEqual([]);
      });
    });

    describe('failed uploads', () => {
      it('refuses a body over the limit with 413, with or without a declared length, and keeps the earlier version', async () => {
        const url = await uploaded('post_big.jpg', bytes(1000));
        // One byte over the limit: 65,537. In the stream below that makes eight chunks of 8192
        // bytes, exactly 65,536 together, and a ninth of a single byte, so the limit is crossed by
        // the very last chunk.
        const tooLarge = bytes(64 * 1024 + 1);
        const streamed = new ReadableStream({
          start(controller) {
            for (let at = 0; at < tooLarge.length; at += 8192)
              controller.enqueue(tooLarge.subarray(at, at + 8192));
            controller.close();
          },
        });
        const declared = await put('post_big.jpg', tooLarge);
        // A streamed body has no Content-Length, so its size is known only by counting what
        // arrives. Node's `fetch` requires `duplex: 'half'` for such a body.
        const undeclared = await fetch(`${server.url}/files/post_big.jpg`, {
          method: 'PUT',
          body: streamed,
          headers: { ...(await auth('alice')), 'Content-Type': 'image/jpeg' },
          duplex: 'half',
        } as RequestInit);
        expect([declared.status, undeclared.status]).toEqual([413, 413]);
        expect(((await undeclared.json()) as { error: string }).error).toMatch(/larger than/);

        expect(Buffer.from(await (await download(url)).arrayBuffer())).toEqual(bytes(1000));
        expect(await storage.strayBytes()).toEqual([]);
        await uploaded('post_big.jpg', bytes(64 * 1024, 5)); // exactly the limit is fine
      });

      it('leaves no object and no temporary file when the client breaks off', async () => {
        // Plain `http.request` can send part of a body and then drop the connection. It declares
        // 10,000 bytes and writes 3000, so the server is left waiting for the rest.
        const request = httpRequest(`${server.url}/files/post_cut.jpg`, {
          method: 'PUT',
          headers: { ...(await auth('alice')), 'Content-Type': 'image/jpeg', 'Content-Length': 10_000 },
        });
        // Destroying the request emits an error on it, which would fail the run if nothing
        // listened.
        request.on('error', () => {});
        request.write(bytes(3000));
        await vi.waitFor(async () => expect(await looseMarks()).toBe(1)); // the upload has begun
        request.destroy();
        // The client gets no answer that could be awaited, so the case polls until the server has
        // noticed the break and cleaned up.
        await vi.waitFor(async () => expect(await looseMarks()).toBe(0));
        expect(await objectNames()).toEqual(['profile_image.png']);
        expect(await storage.strayBytes()).toEqual([]);
      });

      it('keeps the earlier version when the source of an upload fails', async () => {
        await server.files.put('note_n.jpg', bytes(50, 1), { caller: { uid: 'alice' } });
        // Fails after it has delivered 100 bytes, so a new version is already partly written. The
        // size of 50 checked below is that of the earlier version.
        const failing = async function* () {
          yield bytes(100, 2);
          throw new Error('disk unplugged');
        };
        await expect(server.files.put('note_n.jpg', failing(), { caller: { uid: 'alice' } })).rejects.toThrow(
          'disk unplugged',
        );
        expect((await server.files.stat('note_n.jpg'))?.size).toBe(50);
        expect(await storage.strayBytes()).toEqual([]);
      });
    });

    describe('the default profile image', () => {
      it('is placed at first start as a 256 × 256 PNG of the back end, and kept across restarts', async () => {
        const meta = await server.files.stat('profile_image.png');
        expect(meta).toMatchObject({ owner: null, contentType: 'image/png' });
        const url = await server.files.defaultProfileImageUrl();
        const response = await download(url);
        expect(response.headers.get('content-type')).toBe('image/png');
        const png = Buffer.from(await response.arrayBuffer());
        expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
        // A PNG starts with 8 signature bytes and the 4-byte length of its first chunk. The
        // chunk's type is therefore at 12 to 15, the width at 16 and the height at 20, both
        // big-endian.
        expect([png.toString('latin1', 12, 16), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
          'IHDR',
          256,
          256,
        ]);

        // Sent with the type that fits the name, so that ownership is the reason for the refusal
        // (403) and not a wrong type (400).
        expect((await put('profile_image.png', bytes(10), 'alice', 'image/png')).status).toBe(403);
        expect(await remove('profile_image.png', 'alice')).toBe(403);

        // The operators' own image replaces ours and survives a restart.
        await server.files.put('profile_image.png', bytes(10, 9), { caller: BACK_END });
        // The first server is closed before the second starts over the same storage, and `server`
        // is assigned so that `afterEach` closes the new one. An unchanged URL and unchanged bytes
        // show that the start did not put the default image back.
        await server.close();
        server = await startFileServer({ storage });
        expect(await server.files.defaultProfileImageUrl()).toBe(url);
        expect(await downloaded(url)).toEqual(bytes(10, 9));
        expect(await storage.strayBytes()).toEqual([]);
      });
    });

    describe('several processes over one storage', () => {
      // A second server in the same test process stands for another cloud process: it shares
      // nothing with `server` here but the storage passed to it.
      let other: FileServer;
      beforeEach(async () => {
        other = await startFileServer({ storage, maxUploadBytes: 64 * 1024 });
      });
      afterEach(() => other.close());

      it("serve, overwrite and delete each other's objects under the same URL and owner", async () => {
        const url = await uploaded('post_shared.jpg', bytes(300, 1), 'alice');
        expect(await downloaded(url, other)).toEqual(bytes(300, 1));
        expect(await other.files.downloadUrl('post_shared.jpg', { uid: 'alice' })).toBe(url);
        expect((await put('post_shared.jpg', bytes(10), 'bob', 'image/jpeg', other)).status).toBe(403);

        expect(await uploaded('post_shared.jpg', bytes(400, 2), 'alice', 'image/jpeg', other)).toBe(url);
        // Asked of the first server after the second has overwritten the object, so it would fail
        // if the first one still served the version or the size it knew before.
        const part = await download(url, { Range: 'bytes=10-19' });
        expect([part.status, Buffer.from(await part.arrayBuffer())]).toEqual([
          206,
          bytes(400, 2).subarray(10, 20),
        ]);

        expect(await remove('post_shared.jpg', 'alice', other)).toBe(204);
        expect((await download(url)).status).toBe(404);
        expect(await storage.strayBytes()).toEqual([]);
        expect(await looseMarks()).toBe(0);
      });

      it('settle a race of two users for a new name, one on each process', async () => {
        const slowly = async function* (body: Buffer) {
          for (let at = 0; at < body.length; at += 500) {
            await new Promise((resolve) => setTimeout(resolve, 1));
            yield body.subarray(at, at + 500);
          }
        };
        const results = await Promise.allSettled([
          server.files.put('post_race2.jpg', slowly(bytes(5000, 1)), { caller: { uid: 'alice' } }),
          other.files.put('post_race2.jpg', slowly(bytes(5000, 2)), { caller: { uid: 'bob' } }),
        ]);
        const winner = results.findIndex((r) => r.status === 'fulfilled');
        // Checked before the index is used: were both uploads refused, `findIndex` would give -1
        // and the next line would fail on an undefined entry with a less useful message.
        expect(winner).toBeGreaterThanOrEqual(0);
        expect(((results[1 - winner] as PromiseRejectedResult).reason as StoreError).code).toBe(
          'permission-denied',
        );
        const url = (await other.files.downloadUrl('post_race2.jpg', BACK_END))!;
        expect(await downloaded(url)).toEqual(bytes(5000, winner + 1));
        expect(await storage.strayBytes()).toEqual([]);
      });

      it('serve each download whole, from one version, while the other process overwrites', async () => {
        // Six versions of 2100 to 2600 bytes that differ in length and in content, so a download
        // mixed from two of them would equal none.
        const versions = [1, 2, 3, 4, 5, 6].map((seed) => bytes(2000 + seed * 100, seed));
        const url = await uploaded('premium_v.mp4', versions[0], 'alice', 'video/mp4');
        const downloads: Promise<[string, Buffer]>[] = [];
        for (const version of versions.slice(1)) {
          for (let i = 0; i < 5; i++) {
            // Started without being awaited, so that five downloads are under way while the next
            // version is put. Over the five overwrites that makes 25.
            downloads.push(
              download(url).then(async (r) => [r.headers.get('etag')!, Buffer.from(await r.arrayBuffer())]),
            );
          }
          await other.files.put('premium_v.mp4', version, { caller: { uid: 'alice' } });
        }
        const bodyOf = new Map<string, Buffer>();
        for (const [etag, body] of await Promise.all(downloads)) {
          expect(versions).toContainEqual(body);
          // The first body seen with an ETag is compared with itself and then remembered; any
          // later one with the same ETag has to equal it.
          expect(bodyOf.get(etag) ?? body).toEqual(body); // one ETag, one content
          bodyOf.set(etag, body);
        }
        expect(await storage.strayBytes()).toEqual([]);
      });

      it('read a version replaced since it was opened as gone, so that a download looks again', async () => {
        const url = await uploaded('post_o.jpg', bytes(100, 1));
        const token = new URL(url, server.url).searchParams.get('token')!;
        // Opening settles on a version but does not hold its bytes. Once the other server has
        // replaced that version, `read` gives null, and the full download below succeeds because
        // it ends up on the current one.
        const opened = (await server.files.open('post_o.jpg', token))!;
        await other.files.put('post_o.jpg', bytes(100, 2), { caller: { uid: 'alice' } });
        expect(await opened.read()).toBeNull();
        expect(await downloaded(url)).toEqual(bytes(100, 2));
      });
    });

    describe('crashes and stalls', () => {
      // In milliseconds. A minute is far longer than a case should take, so a lease runs out only
      // where a case passes a later time or moves the clock.
      const LEASE = 60_000;
      afterEach(() => vi.useRealTimers());

      /** A source of `chunks` that sends the first at once and each next one when its gate opens. */
      function gated(...chunks: Buffer[]) {
        const opens: (() => void)[] = [];
        // A promise runs its executor at once, so `opens` is complete when the map ends and the
        // first gate can be opened on the next line.
        const gates = chunks.map(() => new Promise<void>((resolve) => opens.push(resolve)));
        opens[0]();
        const source = (async function* () {
          for (let i = 0; i < chunks.length; i++) {
            await gates[i];
            yield chunks[i];
          }
        })();
        return { source, open: (i: number) => opens[i]() };
      }
      // Turned into numbers so that the lease ends can be compared with clock times whichever
      // engine answered.
      const leaseEnds = async () =>
        (await storage.query<{ remove_after: number }>('SELECT remove_after FROM loose_bytes')).map((r) =>
          Number(r.remove_after),
        );

      it('an upload that a crash cut off shows nowhere, and another process clears it after its lease', async () => {
        const crashing = await startFileServer({ storage, uploadLeaseMs: LEASE });
        const { source, open } = gated(bytes(5000, 1), bytes(5000, 2));
        const upload = crashing.files.put('post_crash.jpg', source, { caller: { uid: 'alice' } });
        // The upload may be refused before the case gets to await it, and a rejection without a
        // handler would fail the run. The later `rejects` check still sees the error.
        upload.catch(() => {});
        await vi.waitFor(async () => expect(await looseMarks()).toBe(1));

        // The process is gone in the middle of the upload: the other one sees no such object.
        expect(await server.files.stat('post_crash.jpg')).toBeNull();
        expect(await server.files.downloadUrl('post_crash.jpg', { uid: 'alice' })).toBeNull();
        expect(await server.files.removeLeftovers()).toBe(0); // its lease still runs
        // The sweep is given a time one millisecond past the lease, so the case need not wait for
        // it.
        expect(await server.files.removeLeftovers(Date.now() + LEASE + 1)).toBe(1);
        expect(await looseMarks()).toBe(0);
        // What is left is only on the crashed process's own machine (an S3 upload's spool).
        expect((await storage.strayBytes()).filter((key) => !key.includes('spool'))).toEqual([]);

        // Had it only stalled, its end comes too late: refused, and nothing of it stays.
        open(1);
        // The gate lets the source finish normally, so the refusal comes from the storing side:
        // the sweep has already taken the mark this upload was running under.
        await expect(upload).rejects.toThrow();
        expect(await server.files.stat('post_crash.jpg')).toBeNull();
        expect(await storage.strayBytes()).toEqual([]);
        await crashing.close();
      });

      it('keeps an upload whose bytes keep coming, however long it takes', async () => {
        // Only `Date` is replaced. Real timers have to keep working for the server's input and
        // output to go on.
        vi.useFakeTimers({ toFake: ['Date'] });
        const slow = await startFileServer({ storage, uploadLeaseMs: LEASE });
        const { source, open } = gated(bytes(3000, 1), bytes(3000, 2), bytes(3000, 3));
        const upload = slow.files.put('post_slow.jpg', source, { caller: { uid: 'alice' } });
        await vi.waitFor(async () => expect(await leaseEnds()).toHaveLength(1));
        const [firstEnd] = await leaseEnds();

        // A quarter of the lease before its end, at `firstEnd` - 15,000. A full lease renewed then
        // runs to about `firstEnd` + 45,000, so the sweep below, at `firstEnd` + 30,000, comes
        // after the first end but within the renewed one and must remove nothing.
        vi.setSystemTime(firstEnd - LEASE / 4);
        open(1); // a chunk late in its lease renews it
        await vi.waitFor(async () => expect((await leaseEnds())[0]).toBeGreaterThan(firstEnd));
        expect(await server.files.removeLeftovers(firstEnd + LEASE / 2)).toBe(0);

        open(2);
        const { downloadUrl } = await upload;
        expect(await downloaded(downloadUrl)).toEqual(
          Buffer.concat([bytes(3000, 1), bytes(3000, 2), bytes(3000, 3)]),
        );
        expect(await storage.strayBytes()).toEqual([]);
        await slow.close();
      });

      it.runIf(byteStore === 's3')(
        'keeps the earlier version when S3 refuses a PUT, and a later sweep does a removal S3 refused',
        async () => {
          const { standIn, location } = storage.s3!;
          const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
          const url = await uploaded('post_f.jpg', bytes(100, 1));
          standIn.failRequests((method) => method === 'PUT');
          expect((await put('post_f.jpg', bytes(100, 2))).status).toBe(500);
          standIn.failRequests(null);
          expect(await downloaded(url)).toEqual(bytes(100, 1));
          let puts = 0;
          // Refuses the first PUT and lets later ones through. The counter goes up for PUT
          // requests only, so the 2 expected below means one refused and one sent again, while the
          // client saw a plain success.
          standIn.failRequests((method) => method === 'PUT' && puts++ === 0); // once: sent again
          expect(await downloaded(await uploaded('post_f.jpg', bytes(100, 3)))).toEqual(bytes(100, 3));
          expect(puts).toBe(2);
          standIn.failRequests(null);
          expect([await storage.strayBytes(), await looseMarks()]).toEqual([[], 0]);

          standIn.failRequests((method) => method === 'DELETE');
          // The object is gone for clients even though S3 refused to remove its bytes. The one
          // mark that stays is what lets the sweep find those bytes later, and here it does so
          // without waiting for a lease.
          expect(await remove('post_f.jpg', 'alice')).toBe(204);
          expect((await download(url)).status).toBe(404);
          expect(await looseMarks()).toBe(1);
          standIn.failRequests(null);
          expect(await server.files.removeLeftovers()).toBe(1);
          expect([await storage.strayBytes(), await looseMarks()]).toEqual([[], 0]);

          // The failure was logged, without the keys.
          const logged = errors.mock.calls.flat().join(' ');
          expect(logged).toMatch(/sweep retries/);
          expect(logged).not.toContain(location.secretAccessKey);
          errors.mockRestore();
        },
      );
    });
  },
);
