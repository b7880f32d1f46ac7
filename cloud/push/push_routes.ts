import { HttpError, readJson, requireCaller, sendJson, type Router } from '../http/router.js';
import type { Settings } from '../settings.js';
import type { PushService } from './push_service.js';
import { vapidFromSettings } from './push_service.js';
import { InvalidPushRegistration } from './registration_input.js';

export interface PushRoutesOptions {
  push: Pick<PushService, 'register' | 'unregister'>;
  tokens: { verify(token: string): Promise<string> };
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>;
}

/** A token and one subscription are well under a kilobyte. */
const MAX_REGISTRATION_BYTES = 8 * 1024;

/**
 * `POST /api/push/register` (signed in) `{ deviceToken, subscription? }` → 204: the device now belongs
 * to the caller. `POST /api/push/unregister` (signed in) `{ deviceToken }` → 204: the device no longer
 * receives the caller's messages (a device that is another's stays his). `GET /api/push/config` → `{ vapidPublicKey }`, empty when Web Push is off.
 */
export function registerPushRoutes(router: Router, { push, tokens, settings }: PushRoutesOptions): void {
  router.add('POST', '/api/push/register', async (req, res) => {
    const uid = await requireCaller(req, tokens);
    const body = await readJson(req, MAX_REGISTRATION_BYTES);
    try {
      push.register(uid, body.deviceToken, body.subscription);
    } catch (error) {
      if (error instanceof InvalidPushRegistration) throw new HttpError(400, error.message);
      throw error;
    }
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  });

  router.add('POST', '/api/push/unregister', async (req, res) => {
    const uid = await requireCaller(req, tokens);
    const body = await readJson(req, MAX_REGISTRATION_BYTES);
    try {
      push.unregister(uid, body.deviceToken);
    } catch (error) {
      if (error instanceof InvalidPushRegistration) throw new HttpError(400, error.message);
      throw error;
    }
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  });

  router.add('GET', '/api/push/config', (_req, res) => {
    sendJson(res, 200, { vapidPublicKey: vapidFromSettings(settings)?.publicKey ?? '' });
  });
}
