import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3StandIn, type S3StandIn } from '../../testing/s3_stand_in.js';
import { openS3ByteStore } from './s3_byte_store.js';
import type { S3Location } from './s3_location.js';

// The byte store's own cases; the file store's cases run on it in file_routes.test.ts.
let standIn: S3StandIn;
let spoolParent: string;
let location: S3Location;
beforeAll(async () => {
  standIn = await startS3StandIn();
  standIn.createBucket('media');
});
afterAll(() => standIn.close());
beforeEach(() => {
  spoolParent = mkdtempSync(join(tmpdir(), 'tavelin-s3-test-'));
  location = {
    endpoint: standIn.endpoint,
    bucket: 'media',
    region: 'eu-central-1',
    accessKeyId: standIn.accessKeyId,
    secretAccessKey: standIn.secretAccessKey,
  };
});
afterEach(() => rmSync(spoolParent, { recursive: true, force: true }));

describe('the S3 byte store', () => {
  it.each([
    ['a bucket that does not exist', { bucket: 'nothing-here' }, /nothing-here.*no such bucket/],
    ['keys the server refuses', { accessKeyId: 'SOMEONEELSE', secretAccessKey: 'wrong-secret' }, /refused/],
  ])('refuses to start with %s, naming the bucket and never a secret', async (_case, change, message) => {
    // The catch turns the rejection into a value. Had the store opened, `error` would be the store
    // and fail the instance check below.
    const error = await openS3ByteStore({ ...location, ...change }, spoolParent).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    // The refused key is itself `wrong-secret`, so a message that repeated it would match here.
    expect((error as Error).message).not.toMatch(/secret/i);
  });

  it('removes the spools of processes that ended on this machine, not those of running ones', async () => {
    // `spawnSync` returns once the child has exited, so this is a real process id that no longer
    // runs.
    const ended = spawnSync(process.execPath, ['-e', '']).pid!;
    for (const pid of [ended, process.pid]) {
      mkdirSync(join(spoolParent, `tavelin-s3-spool-${pid}-abc`));
      // A file inside makes the folder non-empty, so that only a recursive removal succeeds.
      writeFileSync(join(spoolParent, `tavelin-s3-spool-${pid}-abc`, 'post_x.jpg~0'), 'part');
    }
    // Opening clears the ended processes' spools first and then makes the store's own, which
    // carries this process's id too.
    const store = await openS3ByteStore(location, spoolParent);
    const spools = readdirSync(spoolParent);
    expect(spools).not.toContain(`tavelin-s3-spool-${ended}-abc`);
    expect(spools).toContain(`tavelin-s3-spool-${process.pid}-abc`);
    await store.close();
    expect(readdirSync(spoolParent)).toEqual([`tavelin-s3-spool-${process.pid}-abc`]); // its own went
  });
});
