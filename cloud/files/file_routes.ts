import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { StoreError, type ErrorCode } from '../../wire/errors.js';
import { requireCaller } from '../http/caller.js';
import { HttpError } from '../http/http_error.js';
import { parseByteRange } from './byte_range.js';
import { UploadRateExceeded, type FileStore, type OpenedObject } from './file_store.js';

export interface FileRoutesOptions {
  files: FileStore;
  tokens: { verify(token: string): Promise<string> };
}

const STATUS_OF: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  // An upload whose client paused for so long that its bytes were cleared away.
  aborted: 409,
  'resource-exhausted': 413,
};

/** Turns the store's refusals into HTTP answers; anything else stays an internal error. */
function asHttpError(error: unknown): unknown {
  if (error instanceof UploadRateExceeded) return new HttpError(429, error.message);
  const status = error instanceof StoreError ? STATUS_OF[error.code] : undefined;
  return status ? new HttpError(status, (error as StoreError).message) : error;
}

// Browsers send a Blob without a type as no type at all; the name's extension decides then.
function declaredType(request: FastifyRequest): string | undefined {
  const header = request.headers['content-type']?.trim();
  return !header || /^application\/octet-stream\b/i.test(header) ? undefined : header;
}

const NAME_PARAMS = {
  type: 'object',
  properties: { name: { type: 'string', minLength: 1 } },
  required: ['name'],
} as const;
const TOKEN_QUERY = { type: 'object', properties: { token: { type: 'string' } } } as const;

type Named = { Params: { name: string } };

/**
 * The file store over HTTP:
 * - PUT /files/:name (signed in; the raw bytes) → { name, downloadUrl }
 * - GET|HEAD /files/:name?token=… → the bytes, with single byte ranges
 * - GET /api/files/:name/url (signed in) → { downloadUrl }
 * - DELETE /files/:name (signed in, the uploader) → 204, also for a missing object
 */
export async function fileRoutes(app: FastifyInstance, { files, tokens }: FileRoutesOptions) {
  // An upload is read as it arrives, whatever its type, and the file store counts its size.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  app.put<Named>('/files/:name', { schema: { params: NAME_PARAMS } }, async (request, reply) => {
    const { raw } = request;
    try {
      const uid = await requireCaller(request, tokens);
      const declaredLength = Number(request.headers['content-length']);
      if (declaredLength > files.maxUploadBytes) {
        throw new StoreError('resource-exhausted', 'The file is larger than the upload limit');
      }
      const stored = await files.put(request.params.name, raw, {
        caller: { uid },
        contentType: declaredType(request),
        declaredBytes: Number.isFinite(declaredLength) ? declaredLength : undefined,
      });
      return reply.send(stored);
    } catch (error) {
      if (!(error instanceof StoreError || error instanceof HttpError) && raw.destroyed && !raw.complete) {
        // The client broke off; the store has already removed what it had received.
        reply.hijack();
        reply.raw.destroy();
        return reply;
      }
      throw asHttpError(error);
    }
  });

  app.get<Named & { Querystring: { token?: string } }>(
    '/files/:name',
    { schema: { params: NAME_PARAMS, querystring: TOKEN_QUERY } },
    async (request, reply) => {
      // A version replaced between finding the object and reading its bytes is gone: the next
      // look finds the new one.
      for (let attempt = 1; attempt <= 3; attempt++) {
        const object = await files.open(request.params.name, request.query.token ?? '');
        // A wrong token and a missing object look alike.
        if (!object) throw new HttpError(404, 'Not found');
        const served = await serveObject(request, reply, object);
        if (served !== VERSION_GONE) return served;
      }
      throw new HttpError(503, 'The file is being replaced; try again');
    },
  );

  app.get<Named>('/api/files/:name/url', { schema: { params: NAME_PARAMS } }, async (request) => {
    try {
      const uid = await requireCaller(request, tokens);
      const downloadUrl = await files.downloadUrl(request.params.name, { uid });
      if (!downloadUrl) throw new HttpError(404, 'Not found');
      return { downloadUrl };
    } catch (error) {
      throw asHttpError(error);
    }
  });

  app.delete<Named>('/files/:name', { schema: { params: NAME_PARAMS } }, async (request, reply) => {
    try {
      const uid = await requireCaller(request, tokens);
      // A missing object is no error: the app never waits for its deletes.
      await files.delete(request.params.name, { uid });
      return reply.code(204).send();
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

/** Answers without a body (HEAD, 304, 416), keeping the Content-Length that describes the object. */
function answerHeadersOnly(reply: FastifyReply, status: number, headers: Record<string, string | number>) {
  reply.hijack();
  reply.raw.writeHead(status, headers);
  reply.raw.end();
  return reply;
}

const VERSION_GONE = Symbol('the version was replaced or deleted meanwhile');

async function serveObject(
  request: FastifyRequest,
  reply: FastifyReply,
  object: OpenedObject,
): Promise<FastifyReply | typeof VERSION_GONE> {
  const headers: Record<string, string | number> = {
    'Content-Type': object.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Accept-Ranges': 'bytes',
    // The URL stays the same across overwrites, so every use revalidates against the ETag.
    'Cache-Control': 'private, max-age=0, must-revalidate',
    ETag: object.etag,
    'Last-Modified': object.updatedAt.toUTCString(),
  };
  if (etagMatches(request.headers['if-none-match'], object.etag)) {
    return answerHeadersOnly(reply, 304, headers);
  }
  // A range of an older version would not fit: If-Range asks for everything when the version changed.
  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === object.etag ? request.headers.range : undefined;
  const range = parseByteRange(rangeHeader, object.size);
  if (range === 'unsatisfiable') {
    return answerHeadersOnly(reply, 416, {
      ...headers,
      'Content-Range': `bytes */${object.size}`,
      'Content-Length': 0,
    });
  }
  const partial = range !== 'whole';
  Object.assign(
    headers,
    partial
      ? {
          'Content-Range': `bytes ${range.start}-${range.end}/${object.size}`,
          'Content-Length': range.end - range.start + 1,
        }
      : { 'Content-Length': object.size },
  );
  if (request.method === 'HEAD') {
    return answerHeadersOnly(reply, partial ? 206 : 200, headers);
  }
  const stream = await object.read(partial ? range : undefined);
  if (!stream) return VERSION_GONE;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // A viewer that leaves in the middle of a video is no fault of ours.
    if (error.code !== 'ERR_STREAM_PREMATURE_CLOSE')
      request.log.error({ err: error }, 'Reading a file failed');
  });
  return reply
    .code(partial ? 206 : 200)
    .headers(headers)
    .send(stream);
}
