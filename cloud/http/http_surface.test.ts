// The cloud's HTTP surface as a browser or a hostile client meets it: security headers, the content
// security policy, precompressed app files, byte ranges, rate limits and refusals of bad input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { rawRequest, type RawRequestOptions } from '../../testing/raw_request.js';
import { precompressFolder } from '../../vite_precompress.js';
import { startCloud, type Cloud } from '../server.js';
import { testSettings } from '../settings.js';
import { HEALTH_LIMIT, SIGN_IN_START_LIMIT } from './rate_limits.js';
import { contentSecurityPolicy, tileSource } from './security_headers.js';

/**
 * The eight-character word repeated 200 times makes a script of 1,617 characters that compresses
 * very well, so the size check in the caching test has plenty of room.
 */
const APP_SCRIPT = `console.log(${JSON.stringify('tavelin '.repeat(200))});\n`;
const INDEX_HTML = `<!doctype html><html><head><title>Tavelin</title></head><body>${'<div></div>'.repeat(60)}</body></html>`;

/**
 * One cloud and one folder serve the whole file, so what a test uses up, such as an address's
 * allowance of requests, stays used up for the tests after it. That is why the rate-limit tests
 * send from loopback addresses of their own.
 */
let dir: string;
let cloud: Cloud;
// The order matters: precompressFolder works on what the folder already holds, so both files must
// be written before it runs, and the cloud starts once the app folder is complete.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-http-'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX_HTML);
  writeFileSync(join(appDir, 'assets', 'app-1234.js'), APP_SCRIPT);
  await precompressFolder(appDir);
  cloud = await startCloud(
    testSettings(join(dir, 'data'), {
      appDir,
      mapTileUrl: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      meetingServer: 'https://meet.example.org',
    }),
  );
});
// The cloud is closed first because its data folder lies inside the one being deleted.
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads `cloud` at the time of the call, so it works only inside a test, after beforeAll has set
 * it. The path is appended to the cloud's URL as it stands.
 */
const send = (path: string, options?: RawRequestOptions) => rawRequest(`${cloud.url}${path}`, options);

/**
 * A string goes out unchanged, which lets a test send broken JSON; any other value is serialised
 * first.
 */
const json = (body: unknown) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

// The table mixes static files, an app route, API answers and refusals, because headers set only
// on successful answers or only by the file handler would pass a narrower test. The status is
// deliberately not asserted.
describe('security headers', () => {
  it.each([
    ['the app', '/'],
    ['an app route', '/mainScreen/deep/link'],
    ['a built asset', '/assets/app-1234.js'],
    ['the public settings', '/config.json'],
    ['the readiness check', '/readyz'],
    ['an API answer', '/api/push/config'],
    ['a refusal', '/api/geocode?address=Split'],
    ['a download that is not there', '/files/post_none.jpg?token=x'],
  ])('are on %s (%s)', async (_what, path) => {
    const { headers } = await send(path);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    // Only this directive is checked here, since the sign-in pages show that the rest of the
    // policy can differ by page.
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("let the app run only its own scripts, load tiles from the map's server and be framed by nobody", async () => {
    const policy = (await send('/')).headers['content-security-policy'] as string;
    // Turns the header into a map from directive to its sources: `img-src 'self' data:` becomes
    // the key `img-src` with the list `'self'`, `data:`.
    const directives = Object.fromEntries(
      policy.split(';').map((directive) => {
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    // toMatchObject lets further directives through, but each list named here must match exactly,
    // so an added source fails the test.
    expect(directives).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://*.tiles.example.org'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'https://*.tiles.example.org'],
      'worker-src': ["'self'"],
      'frame-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
    // Searches the raw text, so it also covers directives the list above doesn't name. The
    // lookahead allows a wildcard only directly before the map's own host.
    expect(policy).not.toMatch(/unsafe-eval|upgrade-insecure-requests|\*(?!\.tiles\.example\.org)/);
  });

  it('keep the stricter policy of the sign-in pages, which run only their own inline script', async () => {
    const { headers } = await send('/auth/local');
    // The pattern stops where the nonce's value begins, since the test can't know that value
    // beforehand.
    expect(headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'nonce-/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('let the app reach its public address and Apple callback host where they are hosts of their own', () => {
    // Calls the builder directly, without a server. The relative tile template adds no host, the
    // public address yields both an https and a wss source, and the Apple host may appear only
    // under connectSrc, because the lists are compared exactly.
    const policy = contentSecurityPolicy({
      mapTileUrl: '/tiles/{z}/{x}/{y}.png',
      publicUrl: 'https://cloud.example.com',
      appleCallbackHost: 'apple.example.com',
    });
    expect(policy).toMatchObject({
      imgSrc: ["'self'", 'https://cloud.example.com', 'data:', 'blob:'],
      mediaSrc: ["'self'", 'https://cloud.example.com', 'blob:'],
      connectSrc: [
        "'self'",
        'https://cloud.example.com',
        'wss://cloud.example.com',
        'https://apple.example.com',
      ],
    });
  });

  // A policy wildcard can only stand for whole leading labels, so `tiles-{s}.example.com:8443`
  // widens to `*.example.com:8443`, keeping the port and dropping path and query. A relative
  // template needs no source of its own, and one containing a semicolon gives null, as it would
  // otherwise add a directive to the policy.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.example.com:8443/{z}/{x}/{y}.png', 'https://*.example.com:8443'],
    ['https://tile.example.com/{z}/{x}/{y}.png?key=1', 'https://tile.example.com'],
    ['/tiles/{z}/{x}/{y}.png', null],
    ['https://evil.example.com; script-src *', null],
  ])('take the tile source of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe('the app files', () => {
  // The asset may be cached for a year, while the page must be revalidated on each use.
  // `/profileScreen` is no file in the folder and is answered with the index page.
  it.each([
    ['/assets/app-1234.js', 'br', APP_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-1234.js', 'gzip', APP_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/app-1234.js', 'identity', APP_SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'br', INDEX_HTML, 'no-cache'],
    ['/', 'identity', INDEX_HTML, 'no-cache'],
    ['/profileScreen', 'gzip, deflate', INDEX_HTML, 'no-cache'],
    ['/profileScreen', 'identity', INDEX_HTML, 'no-cache'],
  ])(
    'answer %s for Accept-Encoding %s precompressed, with its caching',
    async (path, accepted, text, cache) => {
      const answer = await send(path, { headers: { 'Accept-Encoding': accepted } });
      const encoding = answer.headers['content-encoding'];
      // The body arrives still encoded, so it is unpacked here according to the header the server
      // sent, and the size check below can measure the bytes that were transferred.
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      // With `gzip, deflate` the first name, gzip, is expected; with `identity` the header must be
      // absent altogether.
      expect({ status: answer.status, encoding, text: decoded.toString() }).toEqual({
        status: 200,
        encoding: accepted === 'identity' ? undefined : accepted.split(',')[0],
        text,
      });
      // A compressed answer must be under half the text, for the script below 808.5 bytes.
      // Infinity lets the identity case pass.
      expect(answer.body.length).toBeLessThan(accepted === 'identity' ? Infinity : text.length / 2);
      // Without Vary, a shared cache could hand a brotli body to a client that can't decode it.
      expect(answer.headers).toMatchObject({ vary: 'Accept-Encoding', 'cache-control': cache });
      expect(answer.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /text\/html/);
    },
  );

  // `bytes=-5` asks for the last five bytes. The first row's expected header ends at the slash,
  // leaving the total size open.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/', APP_SCRIPT.slice(0, 10)],
    ['bytes=-5', 206, 'bytes', APP_SCRIPT.slice(-5)],
  ])('answer the byte range %s of an asset with %i', async (range, status, contentRange, text) => {
    const answer = await send('/assets/app-1234.js', { headers: { Range: range } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toContain(contentRange);
    expect(answer.body.toString()).toBe(text);
  });

  it('answer the byte range of a stored file', async () => {
    const session = await cloud.tokens.sign('alice');
    // The values count up and wrap after 255, so bytes 100 to 199 hold exactly the numbers 100 to
    // 199 and a shifted range would show.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));
    const stored = await fetch(`${cloud.url}/files/premium_range.mp4`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'video/mp4' },
      body: bytes,
    });
    const { downloadUrl } = (await stored.json()) as { downloadUrl: string };
    const answer = await send(downloadUrl, { headers: { Range: 'bytes=100-199' } });
    expect([answer.status, answer.headers['content-range']]).toEqual([206, 'bytes 100-199/1000']);
    // The end of a Range header is inclusive and that of subarray exclusive, hence 199 there and
    // 200 here; both mean 100 bytes.
    expect(answer.body).toEqual(bytes.subarray(100, 200));
  });
});

describe('rate limits', () => {
  it('answer 429 to one address past the limit of sign-in starts, while another address still passes', async () => {
    const statuses: number[] = [];
    // Runs max + 1 times. The first max answers must be 200; the last is left out of that check,
    // and a further request then confirms the refusal.
    for (let i = 0; i <= (SIGN_IN_START_LIMIT.max as number); i++) {
      statuses.push((await send('/auth/local', { from: '127.0.0.2' })).status);
    }
    expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
    const refused = await send('/auth/local', { from: '127.0.0.2' });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body.toString()).error).toMatch(/Rate limit exceeded/);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await send('/auth/local', { from: '127.0.0.3' })).status).toBe(200);
  });

  /** Sign-in starts from `from`, each naming the next of `forwarded` as the client, until one is refused. */
  async function startsUntilRefused(from: string, forwarded: (i: number) => string) {
    const max = SIGN_IN_START_LIMIT.max as number;
    // Requests 0 to max - 1 fit the limit, so counting by peer gives a refusal at i = max. Null
    // means that max + 1 requests passed, as they would if each forwarded name had its own count.
    for (let i = 0; i <= max; i++) {
      const { status } = await send('/auth/local', { from, headers: { 'X-Forwarded-For': forwarded(i) } });
      if (status === 429) return i;
    }
    return null;
  }

  it('let no client choose his address by naming one in X-Forwarded-For', async () => {
    expect(await startsUntilRefused('127.0.0.4', (i) => `203.0.113.${i + 1}`)).toBe(SIGN_IN_START_LIMIT.max);
  });

  it("count per client behind a trusted load balancer, as the balancer names him, and only the balancer's word counts", async () => {
    // Trusted proxies are a start setting, so this needs a second cloud, with its own data folder
    // but the app files already prepared.
    const balanced = await startCloud(
      testSettings(join(dir, 'balanced'), { appDir: join(dir, 'app'), trustedProxies: ['127.0.0.9'] }),
    );
    const sendTo = (from: string, client: string) =>
      rawRequest(`${balanced.url}/auth/local`, { from, headers: { 'X-Forwarded-For': client } });
    try {
      const max = SIGN_IN_START_LIMIT.max as number;
      const statuses: number[] = [];
      for (let i = 0; i <= max; i++) statuses.push((await sendTo('127.0.0.9', '198.51.100.7')).status);
      expect(statuses.at(-1)).toBe(429);
      // The same balancer passes again for another client, which shows that the count belongs to
      // the named client and not to the connection's peer.
      expect((await sendTo('127.0.0.9', '198.51.100.8')).status).toBe(200);
      // A peer that is no trusted balancer is counted as itself, whatever it names.
      expect((await sendTo('127.0.0.10', '198.51.100.7')).status).toBe(200);
    } finally {
      await balanced.close();
    }
  });
});

describe('the health checks', () => {
  it.each([
    ['/livez', { status: 'live' }],
    ['/readyz', { status: 'ready' }],
  ])(
    'answer %s to anyone, saying nothing but whether the process is so, up to a limit',
    async (path, said) => {
      const statuses: number[] = [];
      // Sends exactly max requests, which must still pass; the one at the end of the test is the
      // first over the limit. Both paths use the same address, so the test also requires that they
      // are counted separately.
      for (let i = 0; i < (HEALTH_LIMIT.max as number); i++) {
        statuses.push((await send(path, { from: '127.0.0.20' })).status);
      }
      expect(new Set(statuses)).toEqual(new Set([200]));
      const answer = await send(path, { from: '127.0.0.21' });
      expect(JSON.parse(answer.body.toString())).toEqual(said);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect((await send(path, { from: '127.0.0.20' })).status).toBe(429);
    },
  );
});

describe('bad input', () => {
  // The number 5 is refused because type coercion is off, and the array because the schema error
  // concerns the body as a whole. The 70,000-character token exceeds the general 65,536-byte
  // limit, but the form has only 9,005 bytes, so its 413 must come from a tighter limit on that
  // route.
  it.each<[string, string, Parameters<typeof send>[1], number, RegExp]>([
    ['a sign-in without provider', '/api/auth/session', json({ idToken: 'x' }), 400, /provider/],
    [
      'a sign-in with an unknown provider',
      '/api/auth/session',
      json({ provider: 'x', idToken: 'y' }),
      400,
      /provider/,
    ],
    [
      'a sign-in with a number for a token',
      '/api/auth/session',
      json({ provider: 'local', idToken: 5 }),
      400,
      /idToken/,
    ],
    ['a body that is no JSON', '/api/auth/session', json('{"provider":'), 400, /JSON object/],
    ['a body that is a JSON array', '/api/auth/session', json('[1]'), 400, /JSON object/],
    [
      'a body over the limit',
      '/api/auth/session',
      json({ provider: 'local', idToken: 'x'.repeat(70_000) }),
      413,
      /too large/,
    ],
    [
      'a form to the chooser with a field twice over the limit',
      '/auth/local',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `name=${'x'.repeat(9000)}`,
      },
      413,
      /too large/,
    ],
  ])('answers %s with a clear refusal', async (_case, path, options, status, reason) => {
    const answer = await send(path, options);
    expect(answer.status).toBe(status);
    // Parsing the body also proves that the refusal is JSON with an `error` text, even for the
    // form post.
    expect(JSON.parse(answer.body.toString()).error).toMatch(reason);
  });

  // Fastify's query parser turns a repeated name into an array, so the second row reaches the
  // route as a list and not a text.
  it.each([
    ['no address', '/api/geocode', /address/],
    ['an address twice', '/api/geocode?address=a&address=b', /address/],
  ])('answers a signed-in lookup with %s with 400', async (_case, path, reason) => {
    // Without a session the lookup would be refused for that reason, and the answer would say
    // nothing about the address.
    const session = await cloud.tokens.sign('alice');
    const answer = await send(path, { headers: { Authorization: `Bearer ${session}` } });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString()).error).toMatch(reason);
  });
});
