import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { StoreError, type ErrorCode } from '../../wire/errors.js';
import { HttpError, requireCaller, sendJson, type Router } from '../http/router.js';
import { parseByteRange } from './byte_range.js';
import type { FileStore, OpenedObject } from './file_store.js';

export interface FileRoutesOptions {
  files: FileStore;
  tokens: { verify(token: string): Promise<string> };
}

const STATUS_OF: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 413,
};

/** Turns the store's refusals into HTTP answers; anything else stays an internal error. */
function asHttpError(error: unknown): unknown {
  const status = error instanceof StoreError ? STATUS_OF[error.code] : undefined;
  return status ? new HttpError(status, (error as StoreError).message) : error;
}

// Browsers send a Blob without a type as no type at all; the name's extension decides then.
function declaredType(req: IncomingMessage): string | undefined {
  const header = req.headers['content-type']?.trim();
  return !header || /^application\/octet-stream\b/i.test(header) ? undefined : header;
}

/**
 * The file store over HTTP:
 * - PUT /files/:name (signed in; the raw bytes) → { name, downloadUrl }
 * - GET|HEAD /files/:name?token=… → the bytes, with single byte ranges
 * - GET /api/files/:name/url (signed in) → { downloadUrl }
 * - DELETE /files/:name (signed in, the uploader) → 204, also for a missing object
 */
export function registerFileRoutes(router: Router, { files, tokens }: FileRoutesOptions): Router {
  return router
    .add('PUT', '/files/:name', async (req, res, { params }) => {
      try {
        const uid = await requireCaller(req, tokens);
        const declaredLength = Number(req.headers['content-length']);
        if (declaredLength > files.maxUploadBytes) {
          throw new StoreError('resource-exhausted', 'The file is larger than the upload limit');
        }
        const stored = await files.put(params.name, req, { caller: { uid }, contentType: declaredType(req) });
        sendJson(res, 200, stored);
      } catch (error) {
        if (!(error instanceof StoreError || error instanceof HttpError) && req.destroyed && !req.complete) {
          // The client broke off; the store has already removed what it had received.
          res.destroy();
          return;
        }
        // The client may still be sending a body we will not read: end the connection after the answer.
        if (!req.complete) res.setHeader('Connection', 'close');
        throw asHttpError(error);
      }
    })
    .add('GET', '/files/:name', async (req, res, { params, url }) => {
      const object = await files.open(params.name, url.searchParams.get('token') ?? '');
      // A wrong token and a missing object look alike.
      if (!object) throw new HttpError(404, 'Not found');
      await serveObject(req, res, object);
    })
    .add('GET', '/api/files/:name/url', async (req, res, { params }) => {
      try {
        const uid = await requireCaller(req, tokens);
        const downloadUrl = await files.downloadUrl(params.name, { uid });
        if (!downloadUrl) throw new HttpError(404, 'Not found');
        sendJson(res, 200, { downloadUrl });
      } catch (error) {
        throw asHttpError(error);
      }
    })
    .add('DELETE', '/files/:name', async (req, res, { params }) => {
      try {
        const uid = await requireCaller(req, tokens);
        // A missing object is no error: the app never waits for its deletes.
        await files.delete(params.name, { uid });
        res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      } catch (error) {
        throw asHttpError(error);
      }
    });
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

async function serveObject(req: IncomingMessage, res: ServerResponse, object: OpenedObject) {
  const headers: Record<string, string | number> = {
    'Content-Type': object.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    // The URL stays the same across overwrites, so every use revalidates against the ETag.
    'Cache-Control': 'private, max-age=0, must-revalidate',
    ETag: object.etag,
    'Last-Modified': object.updatedAt.toUTCString(),
  };
  if (etagMatches(req.headers['if-none-match'], object.etag)) {
    object.close();
    res.writeHead(304, headers).end();
    return;
  }
  // A range of an older version would not fit: If-Range asks for everything when the version changed.
  const ifRange = req.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === object.etag ? req.headers.range : undefined;
  const range = parseByteRange(rangeHeader, object.size);
  if (range === 'unsatisfiable') {
    object.close();
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${object.size}`, 'Content-Length': 0 }).end();
    return;
  }
  if (range === 'whole') {
    res.writeHead(200, { ...headers, 'Content-Length': object.size });
  } else {
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${object.size}`,
      'Content-Length': range.end - range.start + 1,
    });
  }
  if (req.method === 'HEAD') {
    object.close();
    res.end();
    return;
  }
  try {
    await pipeline(object.read(range === 'whole' ? undefined : range), res);
  } catch (error) {
    // A viewer that leaves in the middle of a video is no fault of ours.
    if ((error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      console.error(`GET /files/${object.name} failed:`, error);
    }
    res.destroy();
  }
}
