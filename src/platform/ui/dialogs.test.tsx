/*
 * Checks dialogs as entries on a real navigator stack, looking at three things together: the
 * stack, what is drawn, and the promise the opener got. `setup` installs a navigator as the app
 * navigator and renders it, which must come before a dialog is opened, since these calls pass no
 * navigator of their own. A dialog has no route name and so appears as null in `stack`.
 */
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import { showDialog, showMessageDialog } from './dialogs.js';
import { Navigator, NavigatorView, setAppNavigator, useNavigator } from './navigator.js';

const routes = {
  '/': () => <p>home</p>,
  '/profileOtherScreen': () => <p>profile</p>,
};

/**
 * `marked` lives in component state, so its label reveals whether the content was kept or mounted
 * anew.
 */
function LikesContent({ close }: { close: (value?: string) => void }) {
  const navigator = useNavigator();
  const [marked, setMarked] = useState(false);
  return (
    <>
      <DialogTitle>LIKES</DialogTitle>
      <Button onClick={() => setMarked(true)}>{marked ? 'marked' : 'mark'}</Button>
      <Button onClick={() => void navigator.pushNamed('/profileOtherScreen')}>open profile</Button>
      <Button onClick={() => close('picked')}>pick</Button>
    </>
  );
}

function setup() {
  const navigator = new Navigator(routes);
  setAppNavigator(navigator);
  render(<NavigatorView navigator={navigator} browserHistory={false} />);
  return navigator;
}

/**
 * `show` runs synchronously inside `act`, so `closed` is set before it is returned. The `void`
 * keeps `act` from receiving the promise, which stays pending until the dialog closes.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let closed!: Promise<T>;
  act(() => void (closed = show()));
  return closed;
}

// The app navigator is shared module state; clearing it keeps one test's navigator out of the
// next.
afterEach(() => setAppNavigator(null));

describe('showDialog', () => {
  it('is a stack entry: a route pushed from it pops back to it, state kept, then close settles', async () => {
    const user = userEvent.setup();
    const navigator = setup();
    const closed = open(() => showDialog<string>((close) => <LikesContent close={close} />));
    expect(navigator.stack).toEqual(['/', null]);
    expect(screen.getByText('home')).toBeTruthy(); // the page stays drawn under the dialog

    await user.click(screen.getByRole('button', { name: 'mark' }));
    await user.click(screen.getByRole('button', { name: 'open profile' }));
    expect(navigator.stack).toEqual(['/', null, '/profileOtherScreen']);
    // The covered dialog is closed but still mounted, so it has no accessible `dialog` role to
    // find until the page above is popped.
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => void navigator.pop());
    expect(screen.getByRole('dialog', { name: 'LIKES' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'marked' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'pick' }));
    await expect(closed).resolves.toBe('picked');
    expect(navigator.stack).toEqual(['/']);
  });

  it.each([
    ['closes', true, ['/']],
    ['stays', false, ['/', null]],
  ])('%s on a barrier tap when barrierDismissible is %s', async (_label, barrierDismissible, expected) => {
    const user = userEvent.setup();
    const navigator = setup();
    const closed = open(() =>
      showDialog(() => <DialogTitle>Please choose sport</DialogTitle>, { barrierDismissible }),
    );
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    // The barrier goes through the asynchronous `maybePop`, so the stack may change only after the
    // click has returned.
    await waitFor(() => expect(navigator.stack).toEqual(expected));
    // In the other case the dialog is still open and its promise pending, so it is not awaited.
    if (barrierDismissible) await expect(closed).resolves.toBeUndefined();
  });

  it('closes on the system back action, and a second close does nothing', async () => {
    const navigator = setup();
    let close!: (value?: number) => void;
    const closed = open(() =>
      showDialog<number>((c) => {
        // Kept outside the builder so that it can be called again once the dialog is gone.
        close = c;
        return <DialogTitle>Delete post?</DialogTitle>;
      }),
    );
    act(() => void navigator.pushNamed('/profileOtherScreen'));
    await act(() => navigator.maybePop()); // leaves the profile
    await act(() => navigator.maybePop()); // closes the dialog
    await expect(closed).resolves.toBeUndefined();
    // The entry has already left the stack and its promise has settled with undefined, so this
    // late close must not pop "/" as well.
    act(() => close(1));
    expect(navigator.stack).toEqual(['/']);
  });
});

describe('showMessageDialog', () => {
  it('shows the title and text and closes with OK', async () => {
    const user = userEvent.setup();
    const navigator = setup();
    const closed = open(() => showMessageDialog('Please choose sport', { title: 'Missing input' }));
    const dialog = screen.getByRole('dialog', { name: 'Missing input' });
    expect(dialog.textContent).toContain('Please choose sport');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await closed;
    expect(navigator.stack).toEqual(['/']);
  });
});
