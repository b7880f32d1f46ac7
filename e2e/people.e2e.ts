import type { Locator } from 'playwright-core';
import { inject } from 'vitest';
import { Phones } from './phones.js';
import { signUpThroughTheApp } from './users.js';

const phones = new Phones();
afterAll(() => phones.close());

/** How many lines the element's text is laid out on, from the boxes of its characters. */
const linesOf = (element: Locator) =>
  element.evaluate((root) => {
    const tops = new Set<number>();
    const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const box of range.getClientRects()) tops.add(Math.round(box.top));
    }
    return tops.size;
  });

async function boxOf(element: Locator) {
  const box = await element.boundingBox();
  if (!box) throw new Error('The element is not laid out');
  return box;
}

describe('people in Chromium', () => {
  it('a user finds another by name, follows him, writes to him and calls him; the other is told of each and reads the message', async () => {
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
    await pageA.getByRole('button', { name: 'Follow', exact: true }).click();
    await pageA.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    // Side by side on the screen, each button keeps its label on one line, on a narrower phone too.
    for (const width of [390, 360]) {
      await pageA.setViewportSize({ width, height: 844 });
      for (const button of [
        pageA.getByRole('button', { name: 'Send message' }),
        pageA.getByRole('button', { name: 'Unfollow', exact: true }),
      ]) {
        expect(await linesOf(button)).toBe(1);
        const box = await boxOf(button);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
    }
    await pageA.setViewportSize({ width: 390, height: 844 });
    await pageA.getByRole('button', { name: 'Send message' }).click();
    await pageA.getByLabel('Write a message...').fill('Hi Quentin, training tonight?');
    await pageA.getByRole('button', { name: 'Send' }).click();
    await pageA.getByText('Hi Quentin, training tonight?').waitFor();

    // Petra calls: the meeting opens in a window of its own, the invitation joins the chat, its time
    // on a line below the text as in every other row.
    const meeting = pageA.context().waitForEvent('page');
    await pageA.getByRole('button', { name: 'Start a video call' }).click();
    await (await meeting).close();
    const invitation = pageA.getByTestId('chat-row').filter({ hasText: 'Tap to join video call' });
    const text = await boxOf(invitation.getByRole('button', { name: 'Tap to join video call' }));
    const time = await boxOf(invitation.getByText('just now'));
    expect(time.y).toBeGreaterThanOrEqual(text.y + text.height - 1);

    // Quentin's app reads his unread count as it starts (the live bell is the feed test's concern):
    // the follow, the message and the invitation.
    await pageB.reload();
    await expect
      .poll(() => pageB.getByTestId('unread-badge').last().textContent(), { timeout: 30_000 })
      .toBe('3');
    await pageB.getByRole('button', { name: 'Notifications' }).click();
    await pageB.getByText('is following you').waitFor();
    await pageB.getByText('send you a message').first().click();
    await pageB.getByText('Hi Quentin, training tonight?').waitFor();

    expect(phones.errors).toEqual([]);
  }, 120_000);
});
