/*
 * Runs two users side by side, each in a browser context of his own, so that what one does can be
 * seen arriving at the other. Both accounts exist before the search starts, and the second page
 * reloads only after the first has shown the follow and the message. Errors of both phones gather
 * in one list, checked at the end.
 */
import { inject } from 'vitest';
import { Phones } from './phones.js';
import { signUpThroughTheApp } from './users.js';

const phones = new Phones();
afterAll(() => phones.close());

describe('people in Chromium', () => {
  it('a user finds another by name, follows him and writes to him; the other is told of both and reads the message', async () => {
    const cloudUrl = inject('cloudUrl');
    const pageA = await phones.open();
    const pageB = await phones.open();
    await signUpThroughTheApp(pageA, cloudUrl, {
      name: 'Petra Pavic',
      email: 'petra.people@example.com',
      sport: 'Soccer',
    });
    await signUpThroughTheApp(pageB, cloudUrl, {
      name: 'Quentin Quayle',
      email: 'quentin.people@example.com',
      sport: 'Soccer',
    });

    await pageA.getByRole('button', { name: 'Search', exact: true }).click();
    await pageA.getByRole('textbox', { name: 'Search' }).fill('quent');
    await pageA.getByText('Quentin Quayle').first().click();
    // Without the exact match the name would be a case-insensitive substring, which "Unfollow"
    // contains too.
    await pageA.getByRole('button', { name: 'Follow', exact: true }).click();
    await pageA.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    await pageA.getByRole('button', { name: 'Send message' }).click();
    await pageA.getByLabel('Write a message...').fill('Hi Quentin, training tonight?');
    await pageA.getByRole('button', { name: 'Send' }).click();
    await pageA.getByText('Hi Quentin, training tonight?').waitFor();

    // Quentin's app reads his unread count as it starts (the live bell is the feed test's concern).
    await pageB.reload();
    // The follow and the message count one each, which makes 2; polling lets the badge pass
    // through lower counts first.
    await expect
      .poll(() => pageB.getByTestId('unread-badge').last().textContent(), { timeout: 30_000 })
      .toBe('2');
    await pageB.getByRole('button', { name: 'Notifications' }).click();
    await pageB.getByText('is following you').waitFor();
    await pageB.getByText('send you a message').click();
    await pageB.getByText('Hi Quentin, training tonight?').waitFor();

    expect(phones.errors).toEqual([]);
  }, 120_000);
});
