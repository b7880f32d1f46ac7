/*
 * Checks how media object names are built and refused, then runs the storage client over HTTP
 * against a file server started for the tests. The client's configuration is module state set
 * once, but it reads the token through a function on each request, so a test changes the user by
 * assigning the token variable. The server and its files last for the whole group, so each test
 * uses object names of its own.
 */
import { startFileServer, type FileServer } from '../../../cloud/files/file_server_test_kit.js';
import { mediaObjectName } from './object_name.js';
import { StorageError, configureStorage, deleteFile, getDownloadUrl, uploadFile } from './storage.js';

describe('mediaObjectName', () => {
  it.each([
    ['post_', 'a1b2-c3', true, 'post_a1b2-c3.mp4'],
    ['post_', 'a1b2-c3', false, 'post_a1b2-c3.jpg'],
    [
      'profile_image_',
      '0f8c1a2e-7b6d-4e1f-9a3b-5c4d3e2f1a0b',
      false,
      'profile_image_0f8c1a2e-7b6d-4e1f-9a3b-5c4d3e2f1a0b.jpg',
    ],
  ] as const)('%s + %s (video: %s) → %s', (prefix, id, isVideo, expected) => {
    expect(mediaObjectName(prefix, id, isVideo)).toBe(expected);
  });

  // The last id has 151 characters, one more than the pattern allows.
  it.each([[''], ['../x'], ['a/b'], ['a.b'], ['a b'], ['x'.repeat(151)]])('refuses the id %j', (id) => {
    expect(() => mediaObjectName('post_', id, false)).toThrow(/media id/);
  });
});

describe('the storage client against the cloud', () => {
  let server: FileServer;
  let token: string | null;

  beforeAll(async () => {
    // The low limit lets a 5000-byte blob count as too large.
    server = await startFileServer({ maxUploadBytes: 4096 });
    // The added slash must be stripped by configureStorage, or paths would start with two.
    configureStorage({ baseUrl: server.url + '/', token: () => token });
  });
  afterAll(() => server.close());
  // Signs alice in again, since some tests leave the token null or bob's.
  beforeEach(async () => {
    token = await server.tokens.sign('alice');
  });

  const fetchBytes = async (downloadUrl: string) =>
    Buffer.from(await (await fetch(new URL(downloadUrl, server.url))).arrayBuffer());

  it('uploads a blob, reads its URL and deletes it', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const url = await uploadFile('post_c1.jpg', new Blob([bytes], { type: 'image/jpeg' }));
    expect(await fetchBytes(url)).toEqual(Buffer.from(bytes));
    expect(await getDownloadUrl('post_c1.jpg')).toBe(url);

    await deleteFile('post_c1.jpg');
    expect(await server.files.stat('post_c1.jpg')).toBeNull();
    // Turns the rejection into a value, so both its class and its status can be checked.
    const missing = await getDownloadUrl('post_c1.jpg').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(StorageError);
    expect((missing as StorageError).status).toBe(404);
  });

  it('names the type from the extension when the blob has none', async () => {
    // This blob has no type, so uploadFile looks up "mp4" from the name.
    await uploadFile('note_c2.mp4', new Blob([new Uint8Array([1, 2, 3])]));
    expect((await server.files.stat('note_c2.mp4'))?.contentType).toBe('video/mp4');
  });

  it.each([
    ['unknown_x.jpg', 4, /Uploading unknown_x\.jpg failed \(400: .*refused/],
    ['post_big.jpg', 5000, /failed \(413: The file is larger than/],
  ])('rejects the upload of %s with the status and the cloud’s reason', async (name, size, message) => {
    const error = await uploadFile(name, new Blob([new Uint8Array(size)], { type: 'image/jpeg' })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StorageError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses to upload before sign-in without asking the cloud', async () => {
    token = null;
    await expect(uploadFile('post_c3.jpg', new Blob([new Uint8Array(1)]))).rejects.toThrow(/sign in first/);
  });

  it('never rejects a delete: a missing object is fine, a refusal is logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // deleteFile warns on any failed request, so silence means the cloud accepts deleting a
      // missing object.
      await expect(deleteFile('post_never.jpg')).resolves.toBeUndefined();
      expect(warn).not.toHaveBeenCalled();

      await uploadFile('post_bobs.jpg', new Blob([new Uint8Array(1)]));
      // The file was uploaded by alice, so bob's delete is refused with 403. deleteFile swallows
      // that error, and only the log and the surviving file show it.
      token = await server.tokens.sign('bob');
      await expect(deleteFile('post_bobs.jpg')).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/Deleting post_bobs\.jpg failed \(403: /));
      expect(await server.files.stat('post_bobs.jpg')).not.toBeNull();
    } finally {
      warn.mockRestore();
    }
  });
});
