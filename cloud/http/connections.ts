import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientKey, trustedProxyMatcher } from './client_address.js';

/** How long a connection may take for each part of its life, and how many one client may hold. */
export interface ConnectionLimits {
  /** From the connection (or the end of the last answer) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** From a request's start to the end of its body, on every route but the uploads. */
  requestTimeoutMs: number;
  /** The same for an upload: long enough for the largest file at a slow phone's pace. */
  uploadTimeoutMs: number;
  /** How long a connection may send and receive nothing in the middle of a request. */
  idleTimeoutMs: number;
  /** How long a connection may wait for its next request after an answer. */
  keepAliveTimeoutMs: number;
  /** Open connections of one client address (an IPv6 /64); one more is answered 503 and closed. */
  maxPerAddress: number;
  /**
   * Open connections in all (null: no bound), kept below the process's open-file limit so that the
   * databases and the file store always find the files they open: past it a connection is closed
   * as soon as it is accepted.
   */
  maxConnections: number | null;
}

export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** The slowest upload pace a whole upload is given time for: 32 KiB/s, a poor mobile uplink. */
const SLOWEST_UPLOAD_BYTES_PER_SECOND = 32 * 1024;

/**
 * The limits for a cloud whose uploads may be `maxUploadBytes` large. Behind a load balancer, its
 * idle connections must outlive the balancer's own idle timeout (commonly 60 s), or a request it
 * sends on one the cloud is just closing fails.
 */
export function connectionLimits(
  maxUploadBytes: number,
  options: { behindProxy: boolean; maxPerAddress: number },
): ConnectionLimits {
  const requestTimeoutMs = 30_000;
  return {
    headersTimeoutMs: 20_000,
    requestTimeoutMs,
    uploadTimeoutMs: Math.max(
      requestTimeoutMs,
      Math.ceil(maxUploadBytes / SLOWEST_UPLOAD_BYTES_PER_SECOND) * 1000,
    ),
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: options.behindProxy ? 72_000 : 5_000,
    maxPerAddress: options.maxPerAddress,
    maxConnections: connectionsWithin(openFileLimit()),
  };
}

/** The open files the process may have (its soft limit), or null where that cannot be read. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/**
 * The connections that leave an eighth of the open files (at least 128) to the cloud's own: the
 * database files and their journals, the PostgreSQL pool, uploads and downloads under way, push
 * services' connections.
 */
export function connectionsWithin(fileLimit: number | null): number | null {
  if (fileLimit === null) return null;
  return Math.max(fileLimit - Math.max(128, Math.ceil(fileLimit / 8)), 16);
}

/** The options of Fastify (and of Node's server under it) that enforce the timeouts. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node's own bound covers a whole request, so it is the longest; other routes are held to theirs below.
    requestTimeout: limits.uploadTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for late headers and bodies this often (30 s by default, which would stretch them).
      connectionsCheckingInterval: Math.max(
        10,
        Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs, 5_000) / 4,
      ),
    },
  };
}

/** A route, as Fastify names it: `PUT` and `/files/:name`. */
export interface RouteName {
  method: string;
  url: string;
}

/**
 * Holds every request but those of `uploads` to the ordinary request timeout (its body cut off when
 * late), and refuses a client's connections past the bound. A trusted load balancer holds the
 * connections of many clients, so its own are not bounded as one client's.
 */
export function limitConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  options: { trustedProxies: readonly string[]; uploads: readonly RouteName[] },
) {
  app.addHook('onRequest', async (request, reply) => {
    // A connection refused below is already answered: none of its requests is served.
    if (request.raw.socket.writableEnded) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    const route = request.routeOptions;
    if (options.uploads.some((upload) => upload.method === route.method && upload.url === route.url)) return;
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.socket.destroy();
    }, limits.requestTimeoutMs);
    reply.raw.once('close', () => clearTimeout(timer));
  });
  if (limits.maxConnections !== null) app.server.maxConnections = limits.maxConnections;
  boundPerAddress(app.server, limits.maxPerAddress, trustedProxyMatcher(options.trustedProxies));
}

const TOO_MANY = JSON.stringify({ error: 'Too many connections from this address; try again later' });
const TOO_MANY_ANSWER =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n' +
  `Retry-After: 10\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(TOO_MANY)}\r\n\r\n${TOO_MANY}`;
/** How long a refused connection may take to read its answer before it is cut off. */
const REFUSED_GRACE_MS = 1000;

function boundPerAddress(server: Server, max: number, trusted: (address: string | undefined) => boolean) {
  const open = new Map<string, number>();
  // Before Node's own listener, so that a refused connection is answered before any request is read.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address)) return;
    const key = clientKey(address);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.end(TOO_MANY_ANSWER);
      setTimeout(() => socket.destroy(), REFUSED_GRACE_MS).unref();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
