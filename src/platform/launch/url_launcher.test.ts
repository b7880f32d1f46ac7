import { launchUrl } from './url_launcher.js';

describe('launchUrl', () => {
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['https://tavelin.example/schools?id=1', 'https://tavelin.example/schools?id=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:support@tavelin.example', 'mailto:support@tavelin.example'],
    ['MAILTO:support@tavelin.example', 'mailto:support@tavelin.example'],
    ['tel:+4930123456', 'tel:+4930123456'],
  ])('opens %s in a new window without a way back to the app', (url, opened) => {
    // What is opened is the parsed address, not the text given: a bare host gains its slash and
    // MAILTO: becomes lower case.
    expect(launchUrl(url)).toBe(true);
    expect(open).toHaveBeenCalledExactlyOnceWith(opened, '_blank', expect.stringContaining('noopener'));
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://tavelin.example/1234',
    'ftp://example.com/file',
    'vbscript:msgbox(1)',
    '/aboutScreen',
    'www.example.com',
    '',
  ])('refuses %j and opens nothing', (url) => {
    // Parsing trims the leading space and lower-cases the scheme before the lookup. The last three
    // have no scheme, so parsing throws and counts as a refusal.
    expect(launchUrl(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
