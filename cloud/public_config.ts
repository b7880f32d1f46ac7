/*
 * Picks the settings the browser app may see and serves them as JSON at one fixed path.
 */
import type { FastifyInstance } from 'fastify';
import { PUBLIC_CONFIG_PATH, type PublicConfig } from '../wire/public_config.js';
import type { Settings } from './settings.js';

/**
 * Fields are named one by one instead of spreading `settings`, so a new setting stays private
 * until it is added here.
 */
export function publicConfig(settings: Settings, defaultProfileImageUrl: string): PublicConfig {
  return {
    supportEmail: settings.supportEmail,
    meetingServer: settings.meetingServer,
    mapTileUrl: settings.mapTileUrl,
    defaultProfileImageUrl,
    localSignIn: settings.localSignIn,
    googleClientId: settings.googleClientId,
    googleAuthUrl: settings.googleAuthUrl,
    appleServiceId: settings.appleServiceId,
    appleCallbackHost: settings.appleCallbackHost,
    appleAuthUrl: settings.appleAuthUrl,
    vapidPublicKey: settings.vapidPublicKey,
  };
}

/** `GET /config.json`: the settings the app reads at start; never a secret. */
export async function publicConfigRoute(app: FastifyInstance, { config }: { config: PublicConfig }) {
  // Answers with the object passed at registration, without reading the settings again.
  app.get(PUBLIC_CONFIG_PATH, async () => config);
}
