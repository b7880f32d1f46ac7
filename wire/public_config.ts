/** What the app may know of the cloud's settings: served as /config.json, never a secret. */
export interface PublicConfig {
  supportEmail: string;
  meetingServer: string;
  mapTileUrl: string;
  defaultProfileImageUrl: string;
  localSignIn: boolean;
  googleClientId: string;
  googleAuthUrl: string;
  appleServiceId: string;
  appleCallbackHost: string;
  appleAuthUrl: string;
  vapidPublicKey: string;
}

export const PUBLIC_CONFIG_PATH = '/config.json';
