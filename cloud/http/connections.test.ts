// Connections as a client without an account meets them, on real sockets: each is closed when it
// idles or dawdles past its timeout, one client address may hold only so many, and honest slow
// clients (a phone's upload, a quiet database socket) are served as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { rawRequest } from '../../testing/raw_request.js';
import { DB_SOCKET_PATH } from '../../wire/protocol.js';
import { startCloud, type Cloud } from '../server.js';
import { loadSettings, testSettings } from '../settings.js';
import { clientKey } from './client_address.js';
import { connectionLimits, connectionsWithin, type ConnectionLimits } from './connections.js';
import { SIGN_IN_START_LIMIT } from './rate_limits.js';

/**
 * The limits are staggered so that a case can tell them apart: gaps of 50 or 100 ms between writes
 * stay below the idle timeout, while the sum of many gaps passes the headers or request timeout.
 * The upload timeout is far off, and 64 connections per address are more than the timeout cases
 * open.
 */
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 400,
  uploadTimeoutMs: 10_000,
  idleTimeoutMs: 500,
  keepAliveTimeoutMs: 200,
  maxPerAddress: 64,
  maxConnections: null,
};

let dir: string;
const clouds: Cloud[] = [];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavelin-connections-'));
});
afterAll(async () => {
  // The clouds must be closed before their folders are removed, since they may still be using
  // files in them.
  await Promise.all(clouds.map((cloud) => cloud.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The name becomes the cloud's folder under dir, so each caller needs a different one, or two
 * clouds would share their data.
 */
async function cloudWith(name: string, overrides: Parameters<typeof testSettings>[1]) {
  const cloud = await startCloud(testSettings(join(dir, name), overrides));
  clouds.push(cloud);
  return cloud;
}

interface RawConnection {
  socket: Socket;
  /** Everything received, once the connection has closed. */
  closed: Promise<string>;
  /**
   * What has arrived so far, for cases that look at an answer while the connection is still open.
   */
  received(): string;
}

/** A TCP connection to the cloud from `from`, which sends what the test writes and nothing else. */
function openConnection(cloud: Cloud, from = '127.0.0.1'): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect({ port: cloud.port, host: '127.0.0.1', localAddress: from });
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The server may reset a connection it closes, and a socket error without a listener would end
    // the test run. The close event still follows, so closed resolves in that case too.
    socket.on('error', () => {});
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)));
    socket.once('connect', () => resolve({ socket, closed, received: () => text }));
    socket.once('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes `chunks` one after another, `gapMs` apart. */
async function trickle(socket: Socket, chunks: string[], gapMs: number) {
  for (const chunk of chunks) {
    // Ends the trickle once the server has closed the connection, which is what most of its
    // callers wait for.
    if (socket.destroyed) return;
    socket.write(chunk);
    await pause(gapMs);
  }
}

/**
 * Only the head of the request; the body is written separately, so a case can send it slowly or
 * leave it short of the declared length.
 */
const uploadHead = (token: string, length: number) =>
  `PUT /files/post_slow.jpg HTTP/1.1\r\nHost: cloud\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: image/jpeg\r\nContent-Length: ${length}\r\n\r\n`;

describe('timeouts', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await cloudWith('short', { connections: SHORT });
  });

  // The declared length is larger than what the cases send: 12 of 100 bytes in one, 34 of 40 in
  // the other. The body is therefore never complete, and only a timeout can end the request.
  const JSON_POST = (length: number) =>
    `POST /api/auth/session HTTP/1.1\r\nHost: cloud\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  // The trickling cases write a character every 50 ms and so never idle for 500 ms. The 29
  // characters of headers would take about 1.45 s, well past the 300 ms allowed for headers, so a
  // deadline for the whole has to close them.
  it.each<[string, (socket: Socket) => Promise<void> | void]>([
    ['a connection that sends nothing', () => {}],
    ['a request whose headers stop half-way', (socket) => void socket.write('GET / HTTP/1.1\r\nHost: c')],
    ['headers that trickle in', (socket) => trickle(socket, [...'GET / HTTP/1.1\r\nHost: cloud\r\n'], 50)],
    ['a body that stops half-way', (socket) => void socket.write(`${JSON_POST(100)}{"provider":`)],
    [
      'a body that trickles in',
      (socket) => trickle(socket, [JSON_POST(40), ...'{"provider":"local","idToken":"x"}'], 50),
    ],
    [
      'a WebSocket handshake that stops half-way',
      (socket) =>
        void socket.write(`GET ${DB_SOCKET_PATH} HTTP/1.1\r\nHost: cloud\r\nUpgrade: websocket\r\n`),
    ],
    [
      'a kept-alive connection after its answer',
      (socket) => void socket.write('GET /config.json HTTP/1.1\r\nHost: cloud\r\n\r\n'),
    ],
  ])('close %s', async (_case, send) => {
    const connection = await openConnection(cloud);
    // Not awaited: a trickle goes on while the case waits for the connection to close. If the
    // server never closed it, the case would run into the test's own time limit.
    void send(connection.socket);
    const received = await connection.closed;
    // The kept-alive connection must have been answered before it was closed. The others may
    // receive an error or nothing at all, but no success.
    if (_case.includes('kept-alive')) expect(received).toMatch(/^HTTP\/1.1 200/);
    else expect(received).not.toMatch(/^HTTP\/1.1 2/);
  });

  it('serve the next request of a kept-alive connection that waited longer than the headers timeout', async () => {
    // As behind a load balancer: the connection waits for its next request longer than headers may take.
    const cloud = await cloudWith('kept', { connections: { ...SHORT, keepAliveTimeoutMs: 2000 } });
    const connection = await openConnection(cloud);
    const request = 'GET /config.json HTTP/1.1\r\nHost: cloud\r\n\r\n';
    connection.socket.write(request);
    await expect.poll(() => connection.received()).toMatch(/^HTTP\/1.1 200/);
    // The pause of 900 ms is longer than the headers timeout (300) and the idle timeout (500), but
    // shorter than this cloud's keep-alive timeout (2000), the only one that should count between
    // requests.
    await pause(SHORT.headersTimeoutMs * 3);
    connection.socket.write(request);
    // Two answers split the text into three pieces.
    await expect.poll(() => connection.received().split('HTTP/1.1 200').length).toBe(3);
    connection.socket.destroy();
  });

  it('let a slow upload that keeps sending finish, though it takes many request timeouts', async () => {
    const token = await cloud.tokens.sign('alice');
    const connection = await openConnection(cloud);
    // Fifteen different letters, a to o, 100 of each, make up the 1500 bytes declared. As each
    // piece differs, the comparison at the end notices one that is lost or out of order.
    const chunks = Array.from({ length: 15 }, (_, i) => String.fromCharCode(97 + i).repeat(100));
    // 1.5 s in all, three times the request timeout; no pause as long as the idle timeout.
    await trickle(connection.socket, [uploadHead(token, 1500), ...chunks], 100);
    await expect.poll(() => connection.received(), { timeout: 5000 }).toMatch(/^HTTP\/1.1 200/);
    const { downloadUrl } = JSON.parse(connection.received().split('\r\n\r\n')[1]) as { downloadUrl: string };
    connection.socket.destroy();
    expect((await rawRequest(`${cloud.url}${downloadUrl}`)).body.toString()).toBe(chunks.join(''));
  });

  it('close an upload that stops sending', async () => {
    const token = await cloud.tokens.sign('alice');
    const connection = await openConnection(cloud);
    // Sends 300 of the 1000 bytes and then stays silent. The upload timeout of 10 s is too far off
    // to explain a prompt close; the 500 ms idle timeout is the one meant here.
    connection.socket.write(`${uploadHead(token, 1000)}${'x'.repeat(300)}`);
    expect(await connection.closed).not.toMatch(/^HTTP\/1.1 2/);
  });

  it('leave a signed-in database socket open while it is quiet, and serve it after', async () => {
    const socket = new WebSocket(`${cloud.url.replace('http', 'ws')}${DB_SOCKET_PATH}`);
    const messages: Record<string, unknown>[] = [];
    // Attached before the socket opens, so the first message can't be missed; the checks below
    // rely on the order of arrival, with ready first and the result second.
    socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token: await cloud.tokens.sign('alice') }));
    await expect.poll(() => messages[0]?.type).toBe('ready');
    // Longer than every timeout of an HTTP connection.
    await pause(1500);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.send(JSON.stringify({ id: 1, type: 'get', path: 'users/alice' }));
    await expect.poll(() => messages[1]).toMatchObject({ type: 'result', id: 1 });
    socket.close();
  });
});

describe('connections per client address', () => {
  const BOUND = 4;
  // Uses the regular timeouts instead of SHORT, which would close the silent held connections
  // within half a second and free their places in the middle of a case.
  const limits = { ...connectionLimits(1024 * 1024, { behindProxy: false, maxPerAddress: BOUND }) };

  it('refuse one connection past the bound with 503, serve other addresses, and serve again once one closes', async () => {
    const cloud = await cloudWith('bounded', { connections: limits });
    const held = await Promise.all(Array.from({ length: BOUND }, () => openConnection(cloud, '127.0.0.2')));
    // The TCP connection itself still succeeds, so this resolves as usual; the refusal arrives as
    // an HTTP answer followed by the close.
    const refused = await openConnection(cloud, '127.0.0.2');
    // It is refused whatever it asks for: a request, or the database socket's upgrade.
    refused.socket.write(
      `GET ${DB_SOCKET_PATH} HTTP/1.1\r\nHost: cloud\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
    );
    const answer = await refused.closed;
    expect(answer).toMatch(/^HTTP\/1.1 503/);
    expect(answer).toContain('Too many connections from this address');
    expect((await rawRequest(`${cloud.url}/config.json`, { from: '127.0.0.3' })).status).toBe(200);

    held[0].socket.destroy();
    // Polled, because the server learns of the closed connection a moment later and refuses until
    // then.
    await expect
      .poll(async () => (await rawRequest(`${cloud.url}/config.json`, { from: '127.0.0.2' })).status)
      .toBe(200);
    held.forEach((connection) => connection.socket.destroy());
  });

  it("do not bound a trusted load balancer's connections, which carry many clients", async () => {
    const cloud = await cloudWith('balanced', { connections: limits, trustedProxies: ['127.0.0.9'] });
    // Twice the bound, 8 connections, are held from the address named in trustedProxies, and the
    // request after them makes a ninth.
    const held = await Promise.all(
      Array.from({ length: BOUND * 2 }, () => openConnection(cloud, '127.0.0.9')),
    );
    expect((await rawRequest(`${cloud.url}/config.json`, { from: '127.0.0.9' })).status).toBe(200);
    // Any other peer is bounded as before.
    await Promise.all(Array.from({ length: BOUND }, () => openConnection(cloud, '127.0.0.10')));
    // This connection sends nothing and is still answered with 503, so the refusal doesn't wait
    // for a request.
    expect(await openConnection(cloud, '127.0.0.10').then((c) => c.closed)).toMatch(/^HTTP\/1.1 503/);
    held.forEach((connection) => connection.socket.destroy());
  });
});

describe('the connection settings', () => {
  // Loads settings without starting a cloud. The data folder and the session secret are filled in
  // for each case, and env comes last so that it can replace them.
  const settingsOf = (env: Record<string, string>) =>
    loadSettings({ TAVELIN_DATA_DIR: join(dir, 'settings'), TAVELIN_SESSION_SECRET: 's'.repeat(40), ...env })
      .connections;

  it('give uploads time for the largest file at 32 KiB/s, and keep idle connections longer behind a balancer', () => {
    // 3,200,000 ms at 32 KiB/s are 102,400 KiB, which is 100 MiB. With a limit of 1024 bytes the
    // same sum gives about 31 ms, so the 30,000 expected below is a lower bound that small limits
    // don't go under.
    expect(settingsOf({})).toMatchObject({
      maxPerAddress: 256,
      uploadTimeoutMs: 3_200_000,
      keepAliveTimeoutMs: 5000,
    });
    expect(
      settingsOf({ TAVELIN_MAX_UPLOAD_BYTES: '1024', TAVELIN_TRUSTED_PROXIES: '10.0.0.1' }),
    ).toMatchObject({
      uploadTimeoutMs: 30_000,
      keepAliveTimeoutMs: 72_000,
    });
    expect(settingsOf({ TAVELIN_MAX_CONNECTIONS_PER_ADDRESS: '1000' }).maxPerAddress).toBe(1000);
  });

  it.each(['0', '-1', 'many', '1.5'])('refuse %j connections per address, naming the setting', (value) => {
    expect(() => settingsOf({ TAVELIN_MAX_CONNECTIONS_PER_ADDRESS: value })).toThrow(
      'TAVELIN_MAX_CONNECTIONS_PER_ADDRESS',
    );
  });
});

describe('connections in all', () => {
  // Both numbers leave an eighth of the limit for other files: 128 of 1024 and 8192 of 65,536.
  // Without a known limit (null) there is no bound on connections either.
  it.each([
    [1024, 896],
    [65_536, 57_344],
    [null, null],
  ])('leave the files of an open-file limit of %j but %j to connections', (files, connections) => {
    expect(connectionsWithin(files)).toBe(connections);
  });

  it('close connections past the bound, whatever their address, and serve again once one closes', async () => {
    const TOTAL = 6;
    const cloud = await cloudWith('full', {
      connections: {
        ...connectionLimits(1024 * 1024, { behindProxy: false, maxPerAddress: 4 }),
        maxConnections: TOTAL,
      },
    });
    // Six connections over three addresses make two for each, below the 4 allowed per address, so
    // only the bound on the total can turn the next one away.
    const held = await Promise.all(
      Array.from({ length: TOTAL }, (_, i) => openConnection(cloud, `127.0.1.${i % 3}`)),
    );
    const late = await openConnection(cloud, '127.0.2.1');
    late.socket.write('GET /config.json HTTP/1.1\r\nHost: cloud\r\n\r\n');
    // Past the total the connection is closed without a single byte, unlike the 503 given for too
    // many from one address.
    expect(await late.closed).toBe('');
    held[0].socket.destroy();
    // While the place isn't free yet, the request fails instead of getting a status; the catch
    // turns that into undefined, and the poll tries again.
    await expect
      .poll(
        async () =>
          (await rawRequest(`${cloud.url}/config.json`, { from: '127.0.2.1' }).catch(() => null))?.status,
      )
      .toBe(200);
    held.forEach((connection) => connection.socket.destroy());
  });
});

describe('client addresses', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::198.51.100.7', '64:ff9b:0:0::/64'],
  ])('count %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('count the sign-in starts of one IPv6 /64 together, behind a trusted balancer', async () => {
    const cloud = await cloudWith('six', { trustedProxies: ['127.0.0.9'] });
    // The request comes from the address listed in trustedProxies, so the client is taken from
    // X-Forwarded-For and not from the socket.
    const start = (client: string) =>
      rawRequest(`${cloud.url}/auth/local`, { from: '127.0.0.9', headers: { 'X-Forwarded-For': client } });
    const max = SIGN_IN_START_LIMIT.max as number;
    // Each start uses another address of the same /64, written in hex to stay a valid group, and
    // together they use up the allowance. The next address of that /64 is then refused at its
    // first request, while 2001:db8:1:3::1 lies in another /64 and has its own count.
    for (let i = 1; i <= max; i++) expect((await start(`2001:db8:1:2::${i.toString(16)}`)).status).toBe(200);
    expect((await start('2001:db8:1:2:abcd::1')).status).toBe(429);
    expect((await start('2001:db8:1:3::1')).status).toBe(200);
  });
});
