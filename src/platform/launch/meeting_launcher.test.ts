/*
 * Builds room addresses and takes them apart again as a reader of the fragment would. The helper
 * turns the part after # back into option names and values, so the tests compare decoded values
 * instead of encoded text. Hostile names and room names must come back as plain data, and a server
 * address of another scheme must throw.
 */
import { meetingRoomUrl } from './meeting_launcher.js';

/** The fragment's options as the meeting page reads them: URL-decoded JSON values. */
function options(url: string): Record<string, unknown> {
  const hash = new URL(url).hash.slice(1);
  return Object.fromEntries(
    hash.split('&').map((pair) => {
      // Splitting on & and = works only because encodeURIComponent escapes both inside a value; an
      // unescaped one would cut the JSON short and make the parse fail.
      const [key, value] = pair.split('=');
      return [key, JSON.parse(decodeURIComponent(value))];
    }),
  );
}

describe('meetingRoomUrl', () => {
  it('names the room on the server and carries the user with chat, welcome page and invite off', () => {
    const url = meetingRoomUrl('https://meet.example.test', {
      roomName: '3f1c',
      displayName: 'Ana D',
      avatarUrl: 'https://files.test/a.jpg',
    });
    expect(url.split('#')[0]).toBe('https://meet.example.test/3f1c');
    expect(options(url)).toMatchObject({
      'userInfo.displayName': 'Ana D',
      'userInfo.avatarUrl': 'https://files.test/a.jpg',
      'config.disableInviteFunctions': true,
      'config.enableWelcomePage': false,
    });
    expect(options(url)['config.toolbarButtons']).not.toContain('chat');
  });

  it.each([
    ['a name that tries to add an option', 'Ana"&config.startWithVideoMuted=true&x="'],
    ['a name with a fragment and spaces', 'Ana #1 / café'],
  ])('keeps %s inside its own value', (_case, displayName) => {
    const url = meetingRoomUrl('https://meet.example.test/rooms/', {
      roomName: '../admin?x=1',
      displayName,
      avatarUrl: '',
    });
    const parsed = options(url);
    expect(parsed['userInfo.displayName']).toBe(displayName);
    expect(Object.keys(parsed)).not.toContain('config.startWithVideoMuted');
    // The base path loses its trailing slash before the room is joined on, so no double slash
    // appears. The encoded slash and question mark keep the room name one path segment that
    // neither climbs out of /rooms nor starts a query.
    expect(new URL(url).pathname).toBe('/rooms/..%2Fadmin%3Fx%3D1');
  });

  it('refuses a meeting server that is no web address', () => {
    expect(() =>
      meetingRoomUrl('javascript:alert(1)', { roomName: 'r', displayName: '', avatarUrl: '' }),
    ).toThrow();
  });
});
