/*
 * Runs the sharing rule of school images behind a file server that is started anew for each test
 * and reads its documents from a fixed map. Tina uploads both objects first, so a later put by
 * another user is a replacement that the sharing check has to decide. Each call is reduced to one
 * word, which lets a table row state what a caller gets.
 */
import { StoreError } from '../../wire/errors.js';
import type { DocumentData } from '../../wire/value.js';
import { startFileServer, type FileServer } from '../files/file_server_test_kit.js';
import { placeImageManagers } from './shared_files.js';

// Tina owns the school s1, which lists her and Tom as trainers; Olga is neither. Tina uploaded the
// school's image and a post of hers.
const documents: Record<string, DocumentData> = {
  'school/s1': { ownerId: 'tina', trainers: ['tina', 'tom'] },
};
const jpeg = (fill: number) => new Uint8Array(16).fill(fill);

let server: FileServer;
beforeEach(async () => {
  server = await startFileServer({ sharedWith: placeImageManagers((path) => documents[path] ?? null) });
  for (const name of ['school_image_s1.jpg', 'post_p1.jpg']) {
    await server.files.put(name, jpeg(1), { caller: { uid: 'tina' } });
  }
});
afterEach(() => server.close());

/**
 * A null result becomes 'hidden', any other result, undefined included, 'done', and a StoreError
 * its code. Other errors are rethrown, so a fault cannot pass for a denial.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    const result = await run();
    return result === null ? 'hidden' : 'done';
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}

describe('an object shared with the managers of its school', () => {
  it.each<[string, string, string, string]>([
    ['a trainer of the school replaces its image', 'tom', 'school_image_s1.jpg', 'done'],
    ['a user the school does not list replaces it', 'olga', 'school_image_s1.jpg', 'permission-denied'],
    ['a trainer of the school replaces the owner’s post', 'tom', 'post_p1.jpg', 'permission-denied'],
  ])('%s: %s', async (_case, uid, name, expected) => {
    expect(await outcome(() => server.files.put(name, jpeg(2), { caller: { uid } }))).toBe(expected);
    // Tom's replacement goes through, yet the object still belongs to its uploader.
    expect((await server.files.stat(name))?.owner).toBe('tina');
  });

  // The two refusals differ: Olga's URL comes back as null, while her deletion throws.
  it.each<[string, string, string]>([
    ['tom', 'done', 'done'],
    ['olga', 'hidden', 'permission-denied'],
  ])('%s reads its download URL (%s) and deletes it (%s)', async (uid, url, deletion) => {
    expect(await outcome(() => server.files.downloadUrl('school_image_s1.jpg', { uid }))).toBe(url);
    expect(await outcome(() => server.files.delete('school_image_s1.jpg', { uid }))).toBe(deletion);
    expect((await server.files.stat('school_image_s1.jpg')) === null).toBe(deletion === 'done');
  });
});
