/*
 * Drives the note composer through the app's own screens as a newly signed-up user: photo, title,
 * text and a folder made on the way, then one save. It then reaches the note again by tab, folder
 * and title, so storing and reading back are both covered. Page errors gathered along the way are
 * checked last.
 */
import { inject } from 'vitest';
import { galleryPhoto } from './media_fixtures.js';
import { Phones } from './phones.js';
import { signUpThroughTheApp } from './users.js';

const phones = new Phones();
afterAll(() => phones.close());

describe('notes in Chromium', () => {
  it('a user writes a note with a photo into a new folder and finds it in the Library tab', async () => {
    const page = await phones.open();
    await signUpThroughTheApp(page, inject('cloudUrl'), {
      name: 'Nora Notes',
      email: 'nora.notes@example.com',
      sport: 'Soccer',
    });
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await page.getByText('No folders yet').waitFor();
    await page.getByRole('button', { name: 'New Note' }).click();

    await page.getByText('Upload media').click();
    // The wait starts before the click, since a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload image' }).click();
    await (
      await chooser
    ).setFiles({ name: 'board.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(page) });
    await page.getByPlaceholder('Title').fill('Footwork ideas');
    await page.getByPlaceholder('Note ...').fill('Six-step, then a coffee grinder');
    await page.getByRole('button', { name: 'New folder' }).click();
    await page.getByRole('textbox', { name: 'Name folder' }).fill('Ideas');
    await page.getByRole('button', { name: 'Create new folder' }).click();
    await page.getByRole('button', { name: 'Save note' }).click();

    // Back on a new main screen: the folder holds the note, whose page shows it whole.
    await page.getByRole('button', { name: 'Library', exact: true }).click();
    await page.getByRole('button', { name: 'Ideas' }).click();
    await page.getByRole('button', { name: 'Footwork ideas' }).click();
    await page.getByText('Six-step, then a coffee grinder').waitFor();
    const image = page.locator('img[src*="/files/note_"]');
    // The drawn photo is 1200 pixels wide by default, and the app scales it to 70 %: 1200 × 0.7 =
    // 840. While the image loads the callback gives false, and a broken image gives 0, so neither
    // ends the poll.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(840);

    expect(phones.errors).toEqual([]);
  });
});
