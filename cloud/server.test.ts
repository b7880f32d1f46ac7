/*
 * Starts one real cloud over a temporary folder and sends it HTTP requests, checking the public
 * settings, the app's pages and paths that lead out of the app folder. The tests share that folder
 * and server and only read from them, so they may run in any order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloud, type Cloud } from './server.js';
import { testSettings } from './settings.js';

let dir: string;
let cloud: Cloud;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-cloud-'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(appDir, 'assets', 'app-1234.js'), 'console.log(1)');
  // Lies beside the app folder, so climbing one level from its root, or two from `assets`, would
  // reach it.
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  cloud = await startCloud(testSettings(join(dir, 'data'), { appDir, supportEmail: 'help@example.com' }));
});
afterAll(async () => {
  // The server's own data is in the same folder, so it has to close before the folder goes.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string) => fetch(`${cloud.url}${path}`);

describe('the cloud server', () => {
  it('serves the public settings, with the default profile image in the file store', async () => {
    const config = await (await get('/config.json')).json();
    expect(config).toMatchObject({ supportEmail: 'help@example.com', localSignIn: true });
    expect(JSON.stringify(config)).not.toMatch(/secret|private/i);
    const image = await get(config.defaultProfileImageUrl);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it.each([
    ['/', 'text/html'],
    ['/mainScreen/deep/link', 'text/html'],
    ['/assets/app-1234.js', 'javascript'],
  ])('answers %s with the app', async (path, type) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
  });

  // URL parsing turns the first two into `/secret.txt` before they are sent; `..%2f` is no dot
  // segment, so the third goes out as written.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'never serves a file outside the app folder: %s',
    async (path) => {
      const text = await (await get(path)).text();
      expect(text).not.toContain('not for the web');
    },
  );
});
