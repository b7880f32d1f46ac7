// A stand-in for S3-compatible object storage, on loopback, for tests of the file store's S3 path
// through the real SDK: no S3-compatible server can be installed here. It speaks what the store
// sends, addressed by path (/bucket/key): HEAD of a bucket, PUT, GET (with one byte range), HEAD and
// DELETE of an object, with S3's status codes and XML errors. Objects are kept in memory. It checks
// that requests are signed with the expected access key id, not the signature itself.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3StandIn {
  /** http://127.0.0.1:port, the endpoint for the SDK. */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  createBucket(name: string): void;
  /** The keys a bucket holds, sorted. */
  keys(bucket: string): string[];
  /** Answers the requests that `matches` picks with 503 until called again with null. */
  failRequests(matches: ((method: string, key: string) => boolean) | null): void;
  close(): Promise<void>;
}

interface StoredObject {
  body: Buffer;
  etag: string;
  lastModified: Date;
}

function sendError(response: ServerResponse, status: number, code: string, message: string) {
  response.writeHead(status, { 'Content-Type': 'application/xml' });
  // HEAD answers carry no body; the SDK reads the status alone.
  response.end(
    response.req.method === 'HEAD'
      ? undefined
      : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** One range `bytes=a-b`, `bytes=a-` or `bytes=-n` of an object of `size` bytes; null when unsatisfiable. */
function rangeOf(header: string, size: number): [number, number] | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return [Math.max(0, size - Number(match[2])), size - 1];
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start < size && start <= end ? [start, end] : null;
}

export async function startS3StandIn({
  accessKeyId = 'STANDINKEYID',
  secretAccessKey = 'stand-in-secret-access-key',
} = {}): Promise<S3StandIn> {
  const buckets = new Map<string, Map<string, StoredObject>>();
  let failing: ((method: string, key: string) => boolean) | null = null;

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const [, bucketName = '', ...rest] = path.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const body = method === 'PUT' ? await readBody(request) : null;

    if (!(request.headers.authorization ?? '').includes(`Credential=${accessKeyId}/`)) {
      return sendError(response, 403, 'InvalidAccessKeyId', 'The access key id is not known');
    }
    if (failing?.(method, key)) return sendError(response, 503, 'ServiceUnavailable', 'Failing on purpose');
    const bucket = buckets.get(decodeURIComponent(bucketName));
    if (!bucket) return sendError(response, 404, 'NoSuchBucket', 'The bucket does not exist');

    if (key === '') {
      if (method === 'HEAD') return response.writeHead(200).end();
      return sendError(response, 501, 'NotImplemented', `${method} of a bucket is not part of the stand-in`);
    }
    const object = bucket.get(key);
    switch (method) {
      case 'PUT': {
        const declared = Number(request.headers['content-length']);
        if (!(declared === body!.length)) {
          return sendError(response, 400, 'IncompleteBody', 'The body does not match Content-Length');
        }
        const etag = `"${createHash('md5').update(body!).digest('hex')}"`;
        bucket.set(key, { body: body!, etag, lastModified: new Date() });
        return response.writeHead(200, { ETag: etag }).end();
      }
      case 'GET':
      case 'HEAD': {
        if (!object) return sendError(response, 404, 'NoSuchKey', 'The key does not exist');
        const headers = {
          'Content-Type': 'application/octet-stream',
          ETag: object.etag,
          'Last-Modified': object.lastModified.toUTCString(),
          'Accept-Ranges': 'bytes',
        };
        const size = object.body.length;
        const rangeHeader = request.headers.range;
        if (rangeHeader === undefined) {
          response.writeHead(200, { ...headers, 'Content-Length': size });
          return response.end(method === 'HEAD' ? undefined : object.body);
        }
        const range = rangeOf(rangeHeader, size);
        if (!range) return sendError(response, 416, 'InvalidRange', 'The range is not satisfiable');
        const [start, end] = range;
        response.writeHead(206, {
          ...headers,
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${size}`,
        });
        return response.end(method === 'HEAD' ? undefined : object.body.subarray(start, end + 1));
      }
      case 'DELETE':
        bucket.delete(key);
        return response.writeHead(204).end();
      default:
        return sendError(response, 501, 'NotImplemented', `${method} is not part of the stand-in`);
    }
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: Error) => {
      if (!response.headersSent) sendError(response, 500, 'InternalError', error.message);
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    accessKeyId,
    secretAccessKey,
    createBucket: (name) => void buckets.set(name, new Map()),
    keys: (name) => [...(buckets.get(name)?.keys() ?? [])].sort(),
    failRequests: (matches) => void (failing = matches),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
