// Video calls take place on a meeting server of the settings. The room opens in a window of its own:
// no script of the meeting server ever runs inside the app.

export interface MeetingOptions {
  roomName: string;
  displayName: string;
  avatarUrl: string;
}

// The meeting's own chat, its welcome page and its invite function are off: the conversation and
// the invitation live in the app's chat. The toolbar is listed without the chat button.
const MEETING_CONFIG: Record<string, unknown> = {
  'config.disableInviteFunctions': true,
  'config.enableWelcomePage': false,
  'config.toolbarButtons': [
    'microphone',
    'camera',
    'desktop',
    'fullscreen',
    'hangup',
    'raisehand',
    'settings',
    'tileview',
  ],
};

/**
 * The room's address on `server`. The meeting page reads its options from the fragment as JSON
 * values, each URL-encoded, so no name or avatar address can add an option of its own.
 */
export function meetingRoomUrl(server: string, options: MeetingOptions): string {
  const base = new URL(server);
  if (base.protocol !== 'https:' && base.protocol !== 'http:') {
    throw new Error(`The meeting server must be a web address, not ${server}`);
  }
  const room = new URL(`${base.pathname.replace(/\/+$/, '')}/${encodeURIComponent(options.roomName)}`, base);
  const fragment: Record<string, unknown> = {
    ...MEETING_CONFIG,
    'userInfo.displayName': options.displayName,
    'userInfo.avatarUrl': options.avatarUrl,
  };
  room.hash = Object.entries(fragment)
    .map(([key, value]) => `${key}=${encodeURIComponent(JSON.stringify(value))}`)
    .join('&');
  return room.href;
}

/**
 * Opens the room in a new window that cannot reach back into the app (with `noopener` the browser
 * gives no handle to it). Call it from the tap itself: browsers open windows only on a user's gesture.
 */
export function joinMeeting(server: string, options: MeetingOptions): void {
  window.open(meetingRoomUrl(server, options), '_blank', 'noopener,noreferrer');
}
