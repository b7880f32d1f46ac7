import type { FastifyInstance } from 'fastify';
import { requireCaller } from '../http/caller.js';
import { HttpError } from '../http/http_error.js';
import type { PushService, VapidSettings } from './push_service.js';
import { vapidFromSettings } from './push_service.js';
import { DeviceHeldElsewhere, InvalidPushRegistration } from './registration_input.js';

export interface PushRoutesOptions {
  push: Pick<PushService, 'register' | 'unregister'>;
  tokens: { verify(token: string): Promise<string> };
  settings: VapidSettings;
}

/** A token and one subscription are well under a kilobyte. */
const MAX_REGISTRATION_BYTES = 8 * 1024;

// The shapes only; PushService checks the token and the subscription and says what is wrong with them.
const REGISTRATION_BODY = {
  type: 'object',
  required: ['deviceToken'],
  properties: { deviceToken: { type: 'string' }, subscription: { type: ['object', 'null'] } },
} as const;
const UNREGISTRATION_BODY = {
  type: 'object',
  required: ['deviceToken'],
  properties: { deviceToken: { type: 'string' } },
} as const;

type Registration = { Body: { deviceToken: string; subscription?: unknown } };

function asHttpError(error: unknown): unknown {
  if (error instanceof InvalidPushRegistration) return new HttpError(400, error.message);
  if (error instanceof DeviceHeldElsewhere) return new HttpError(403, error.message);
  return error;
}

/**
 * `POST /api/push/register` (signed in) `{ deviceToken, subscription? }` → 204: the device now belongs
 * to the caller. `POST /api/push/unregister` (signed in) `{ deviceToken }` → 204: the device no longer
 * receives the caller's messages (a device that is another's stays his). `GET /api/push/config` →
 * `{ vapidPublicKey }`, empty when Web Push is off.
 */
export async function pushRoutes(app: FastifyInstance, { push, tokens, settings }: PushRoutesOptions) {
  const input = (body: object) => ({ bodyLimit: MAX_REGISTRATION_BYTES, schema: { body } });

  app.post<Registration>('/api/push/register', input(REGISTRATION_BODY), async (request, reply) => {
    const uid = await requireCaller(request, tokens);
    try {
      await push.register(uid, request.body.deviceToken, request.body.subscription);
    } catch (error) {
      throw asHttpError(error);
    }
    return reply.code(204).send();
  });

  app.post<Registration>('/api/push/unregister', input(UNREGISTRATION_BODY), async (request, reply) => {
    const uid = await requireCaller(request, tokens);
    try {
      await push.unregister(uid, request.body.deviceToken);
    } catch (error) {
      throw asHttpError(error);
    }
    return reply.code(204).send();
  });

  const vapidPublicKey = vapidFromSettings(settings)?.publicKey ?? '';
  app.get('/api/push/config', async () => ({ vapidPublicKey }));
}
