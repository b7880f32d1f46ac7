import type { FastifyRateLimitOptions, RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { clientKey } from './client_address.js';

// Limits per client address on the routes anyone may call without a session. Each route names its
// limit in its `config.rateLimit`; the plugin, registered with `RATE_LIMITS`, counts them per client.

/**
 * Starting a sign-in (the Apple state, the local chooser and its form, Google's return page), each
 * route counted on its own: a flood of starts from one address cannot push out the flows of other
 * users, and passwords of the local chooser cannot be guessed at speed. A person signs in a few
 * times an hour at most; the browser tests sign in some dozens of users from one address.
 */
export const SIGN_IN_START_LIMIT: RateLimitOptions = { max: 60, timeWindow: 60_000 };

/** Other anonymous routes that do work per request (the session exchange, Apple's callbacks). */
export const ANONYMOUS_LIMIT: RateLimitOptions = { max: 120, timeWindow: 60_000 };

/** The liveness and readiness checks: a load balancer or two asking every second or so. */
export const HEALTH_LIMIT: RateLimitOptions = { max: 300, timeWindow: 60_000 };

/**
 * The rate-limit plugin's own options: no limit but those the routes name, each counted per client
 * as `clientKey` gives it (an IPv6 client by its /64, which he could otherwise walk through).
 */
export const RATE_LIMITS: FastifyRateLimitOptions = {
  global: false,
  keyGenerator: (request: FastifyRequest) => clientKey(request.ip),
};
