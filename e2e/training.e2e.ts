import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { galleryPhoto } from './media_fixtures.js';
import { Phones } from './phones.js';
import { grantTrainer, PAST_SPLASH, signUpThroughTheApp } from './users.js';

const phones = new Phones();
afterAll(() => phones.close());

/** Picks an option of an MUI select by its label. */
async function choose(page: Page, label: string, option: string) {
  await page.getByLabel(label).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe('the training library in Chromium', () => {
  it('a trainer publishes a countdown exercise; another user finds it, runs its timer and likes it; the trainer is told', async () => {
    const cloudUrl = inject('cloudUrl');
    const pageT = await phones.open();
    const pageU = await phones.open();
    const tina = await signUpThroughTheApp(pageT, cloudUrl, {
      name: 'Tina Trainer',
      email: 'tina.training@example.com',
      sport: 'Soccer',
    });
    await signUpThroughTheApp(pageU, cloudUrl, {
      name: 'Uma User',
      email: 'uma.training@example.com',
      sport: 'Soccer',
    });

    // An administrator makes Tina a trainer; her app sees it at its next start.
    await grantTrainer(inject('cloudDataDir'), tina.uid);
    await pageT.reload();
    await pageT.getByRole('button', { name: 'Add', exact: true }).click(PAST_SPLASH);
    await pageT.getByRole('button', { name: 'New Training' }).click();
    await pageT.getByRole('button', { name: 'New Countdown exercises' }).click();
    await pageT.getByText('Upload media').click();
    const chooser = pageT.waitForEvent('filechooser');
    await pageT.getByRole('button', { name: 'Upload image' }).click();
    await (
      await chooser
    ).setFiles({ name: 'plank.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(pageT) });
    await pageT.getByPlaceholder('Title').fill('Plank hold');
    await pageT.getByPlaceholder('Description').fill('Keep the back straight');
    await pageT.getByPlaceholder('Countdown in seconds').fill('2');
    await choose(pageT, 'Choose element', 'Front');
    await pageT.getByRole('button', { name: 'Upload training' }).click();
    await pageT.getByRole('img', { name: 'Uploaded' }).waitFor();

    // Uma finds it in the Training tab by the start of a word of its title.
    await pageU.getByRole('button', { name: 'Training', exact: true }).last().click();
    await pageU.getByRole('button', { name: 'Countdown exercises' }).click();
    await pageU.getByRole('textbox', { name: 'Search' }).fill('pla');
    await pageU.getByText('Plank hold').click();
    await pageU.getByText('Keep the back straight').waitFor();

    // The timer counts down from the stored seconds and starts again at the end.
    await pageU.getByRole('button', { name: 'Play' }).click();
    await pageU.getByText('1', { exact: true }).waitFor();
    await pageU.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5_000 });
    await pageU.getByText('2', { exact: true }).waitFor();

    await pageU.getByRole('button', { name: 'Like', exact: true }).click();
    await pageU.getByText('1 likes').waitFor();

    // Tina's bell counts her new trainer status and the like, and the like's row leads to her exercise.
    // She is on her own profile, above the main screen: the top page's bell is the last one.
    await expect
      .poll(() => pageT.getByTestId('unread-badge').last().textContent(), { timeout: 15_000 })
      .toBe('2');
    await pageT.getByRole('button', { name: 'Notifications' }).click();
    await pageT.getByText('is a new trainer').waitFor();
    await pageT.getByText('liked your training').click();
    await pageT.getByText('Keep the back straight').waitFor();
    await pageT.getByText('1 likes').waitFor();

    expect(phones.errors).toEqual([]);
  });
});
