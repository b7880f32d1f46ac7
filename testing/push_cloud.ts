// Test helpers: a cloud with the database socket and the push routes, a fake push service that
// records what it is sent, and a browser's side of a Web Push subscription that can read it.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as webPush from 'web-push';
import WebSocket from 'ws';
import { openRemoteChannel, type RemoteChannel } from '../src/platform/db/remote_channel.js';
import { DB_SOCKET_PATH } from '../wire/protocol.js';
import { SessionTokens } from '../cloud/auth/session_token.js';
import { attachDbSocket } from '../cloud/db_socket.js';
import { createHttpServer } from '../cloud/http/http_server.js';
import { DocumentStore } from '../cloud/store/sqlite/document_store.js';
import { TEST_SECRET } from './db_server.js';
import { DeviceRegistry } from '../cloud/push/device_registry.js';
import { pushRoutes } from '../cloud/push/push_routes.js';
import { PushService, type PushServiceOptions } from '../cloud/push/push_service.js';
import type { WebPushSubscription } from '../cloud/push/registration_input.js';
import type { VapidDetails } from '../cloud/push/web_push_delivery.js';
import { openSqliteDatabase } from '../cloud/sql/sqlite_database.js';
import { SqliteEngine } from '../cloud/store/sqlite/sqlite_engine.js';

export function testVapid(): VapidDetails {
  const keys = webPush.generateVAPIDKeys();
  return { subject: 'mailto:ops@tavelin.test', publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The cloud's push part on 127.0.0.1: database socket, push routes and a PushService with its devices in a temporary folder. */
export async function startPushCloud(options: Partial<Omit<PushServiceOptions, 'devices' | 'sockets'>> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavelin-push-'));
  const tables = openSqliteDatabase(join(dataDir, 'push.sqlite'));
  const devices = await DeviceRegistry.open(tables);
  const store = DocumentStore.open(':memory:');
  const tokens = new SessionTokens(TEST_SECRET);
  const app = createHttpServer({ logLevel: 'silent' });
  const sockets = attachDbSocket(app.server, { store: new SqliteEngine(store), tokens });
  const push = new PushService({
    devices,
    sockets,
    allowLoopbackEndpoints: true,
    retryDelaysMs: [0],
    ...options,
  });
  const vapid = options.vapid;
  await app.register(pushRoutes, {
    push,
    tokens,
    settings: {
      vapidPublicKey: vapid?.publicKey ?? '',
      vapidPrivateKey: vapid?.privateKey ?? '',
      vapidSubject: vapid?.subject ?? '',
    },
  });
  const baseUrl = await app.listen({ port: 0, host: '127.0.0.1' });
  const channels: RemoteChannel[] = [];

  /** A running app of `uid`: its database channel, connected once the cloud said ready. */
  async function connectApp(uid: string) {
    const channel = openRemoteChannel({
      url: baseUrl.replace('http', 'ws') + DB_SOCKET_PATH,
      token: () => tokens.sign(uid),
      WebSocketImpl: WebSocket,
      reconnectDelayMs: 10,
    });
    channels.push(channel);
    // A request answered means the socket is signed in and registered for the user's pushes.
    await channel.get(`users/${uid}`);
    return channel;
  }

  async function close() {
    channels.forEach((channel) => channel.close());
    sockets.close();
    push.close();
    await app.close();
    await tables.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  return { baseUrl, tokens, push, sockets, connectApp, close };
}

export interface RecordedPost {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1 that records every POST and answers 201, or the status set for a path. */
export async function startFakePushService() {
  const posts: RecordedPost[] = [];
  const answers = new Map<string, number>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      posts.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answers.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    posts,
    endpoint: (name: string) => `${origin}/push/${name}`,
    /** Answers POSTs to `/push/<name>` with `status` from now on. */
    answer: (name: string, status: number) => answers.set(`/push/${name}`, status),
    postsTo: (name: string) => posts.filter((post) => post.path === `/push/${name}`),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * A push service on 127.0.0.1 that accepts every connection and never answers: what a hostile user's
 * devices may point at. It counts the connections it holds, and the most it held at once.
 */
export async function startSilentPushService() {
  const open = new Set<Socket>();
  let accepted = 0;
  let mostAtOnce = 0;
  const server = createTcpServer((socket) => {
    accepted++;
    open.add(socket);
    mostAtOnce = Math.max(mostAtOnce, open.size);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint: (name: string) => `${origin}/push/${name}`,
    counts: () => ({ accepted, open: open.size, mostAtOnce }),
    close: async () => {
      open.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A browser's keys for one subscription, able to decrypt what the push service was sent for it. */
export function testSubscriber(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const authSecret = randomBytes(16);
  const subscription: WebPushSubscription = {
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
  };

  /** Reads an aes128gcm message (RFC 8291, one record) as the browser would. */
  function decrypt(body: Buffer): unknown {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const serverKey = body.subarray(21, 21 + idLength);
    const sealed = body.subarray(21 + idLength);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(serverKey), authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(sealed.subarray(-16));
    const padded = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    // The last record ends with the delimiter 2, then zero padding.
    return JSON.parse(padded.subarray(0, padded.lastIndexOf(2)).toString('utf8'));
  }

  return { subscription, decrypt };
}
