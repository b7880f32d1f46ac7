import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import {
  MAX_CONNECTIONS_PER_ADDRESS,
  connectionLimits,
  limitConnections,
  serverTimeouts,
  type ConnectionLimits,
  type RouteName,
} from './connections.js';
import { HttpError } from './http_error.js';

export interface HttpServerOptions {
  /** Request logs and errors go to Fastify's logger at this level ('silent' in tests). */
  logLevel?: string;
  /** The load balancers whose `X-Forwarded-For` names the client (none: the peer is the client). */
  trustedProxies?: readonly string[];
  /** Whether an error means that a store the cloud depends on is out of reach: answered 503, "try again". */
  isUnavailable?: (error: unknown) => boolean;
  /** Timeouts and the bound of connections per client (default: those of a 100 MiB upload limit). */
  connections?: ConnectionLimits;
  /** The routes whose bodies are uploads, which have the upload timeout. */
  uploads?: readonly RouteName[];
}

/** JSON and form bodies the cloud reads are small: a token, a subscription, a form of three fields. */
const BODY_LIMIT = 64 * 1024;

/**
 * A Fastify instance with the cloud's common HTTP behaviour: errors answered as `{ error }` with a
 * short text for the user, form posts read as fields, and API answers never cached. Each concern
 * registers its routes on it as a plugin.
 */
export function createHttpServer(options: HttpServerOptions = {}): FastifyInstance {
  const trustedProxies = options.trustedProxies ?? [];
  const limits =
    options.connections ??
    connectionLimits(100 * 1024 * 1024, {
      behindProxy: trustedProxies.length > 0,
      maxPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
    });
  const app = Fastify({
    ...serverTimeouts(limits),
    logger: { level: options.logLevel ?? 'info' },
    // Closing the cloud ends keep-alive connections too, so that it stops at once.
    forceCloseConnections: true,
    bodyLimit: BODY_LIMIT,
    // File names may be up to 200 characters; the file store checks them and says why it refuses.
    routerOptions: { maxParamLength: 1000 },
    // A schema says what a field is; a number where a text belongs is bad input, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    // From anyone else the header is the client's own say, which would let him pick his address.
    trustProxy: trustedProxies.length ? [...trustedProxies] : false,
  });
  limitConnections(app, limits, { trustedProxies, uploads: options.uploads ?? [] });

  // Form posts (the account chooser, Apple's form_post): the first value of each field.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) fields[key] ??= value;
      done(null, fields);
    },
  );

  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.getHeader('cache-control') === undefined && !reply.raw.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = options.isUnavailable?.(error)
      ? { status: 503, message: 'The service cannot be reached right now; please try again' }
      : errorAnswer(error);
    if (answer.status >= 500) request.log.error({ err: error }, 'Request failed');
    // The client may still be sending a body we will not read: end the connection after the answer.
    if (!request.raw.complete) reply.header('Connection', 'close');
    return reply.code(answer.status).send({ error: answer.message });
  });

  return app;
}

function errorAnswer(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error.validation) {
    const [first] = error.validation;
    const wholeBody =
      error.validationContext === 'body' && first?.instancePath === '' && first.keyword === 'type';
    return {
      status: 400,
      message: wholeBody ? 'The request body must be a JSON object' : `Bad input: ${error.message}`,
    };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request is too large' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body must be a JSON object' };
  }
  const status = error.statusCode ?? 500;
  // Fastify's and its plugins' own refusals (415, 429, …) say what was wrong; anything else stays internal.
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'Internal error' };
}
