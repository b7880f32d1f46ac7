// Test helpers without a test runner (benches use them too): VAPID keys, push services on 127.0.0.1
// (one that records what it is sent, one that never answers), and a browser's side of a Web Push
// subscription that can read what it was sent.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import * as webPush from 'web-push';
import type { WebPushSubscription } from '../cloud/push/registration_input.js';
import type { VapidDetails } from '../cloud/push/web_push_delivery.js';

export function testVapid(): VapidDetails {
  const keys = webPush.generateVAPIDKeys();
  return { subject: 'mailto:ops@tavelin.test', publicKey: keys.publicKey, privateKey: keys.privateKey };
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
