import type { FastifyRequest } from 'fastify';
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
  } catch {
    throw new HttpError(401, 'The session is not valid; please sign in again');
  }
}
