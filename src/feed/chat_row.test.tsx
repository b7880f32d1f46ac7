/*
 * Checks `LinkifiedText` by itself, without a chat: which parts of a text become links, and how a
 * click opens one. `window.open` is replaced for the duration of each test, so a click is recorded
 * and no window appears.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { LinkifiedText } from '../shell/linkified_text.js';

describe('LinkifiedText', () => {
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    open = vi.fn(() => null);
    vi.stubGlobal('open', open);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('turns web and e-mail addresses into links and leaves the rest as typed', () => {
    const { container } = render(
      <LinkifiedText text={'Class at www.studio-one.com\nmail ana@example.com, not javascript:alert(1)'} />,
    );
    const links = screen.getAllByRole('link');
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['www.studio-one.com', 'http://www.studio-one.com/'],
      ['ana@example.com', 'mailto:ana@example.com'],
    ]);
    // The line break must survive as well.
    expect(container.textContent).toBe(
      'Class at www.studio-one.com\nmail ana@example.com, not javascript:alert(1)',
    );
  });

  it('opens a link in a new window that cannot reach back', () => {
    render(<LinkifiedText text="see https://studio.example.test/plan" />);
    fireEvent.click(screen.getByRole('link'));
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://studio.example.test/plan',
      '_blank',
      expect.stringContaining('noopener'),
    );
  });
});
