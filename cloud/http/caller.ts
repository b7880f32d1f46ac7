import type { FastifyRequest } from 'fastify';
import { StoreError } from '../../wire/errors.js';
import { HttpError } from './http_error.js';

/** The session token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in caller's user id, from the session token; 401 without a valid one. */
export async function requireCaller(
  request: FastifyRequest,
  tokens: { verify(token: string): Promise<string> },
): Promise<string> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Sign in first');
  try {
    return await tokens.verify(token);
  } catch (error) {
    throw sessionCheckAnswer(error);
  }
}

/**
 * The HTTP answer to a session token that did not pass: 503 when it could not be checked (the
 * database is out of reach), so that the app keeps its user signed in and tries again; 401 only for a
 * token that was checked and refused.
 */
export function sessionCheckAnswer(error: unknown): HttpError {
  if (error instanceof StoreError && error.code === 'unavailable') return new HttpError(503, error.message);
  return new HttpError(401, 'The session is not valid; please sign in again');
}
