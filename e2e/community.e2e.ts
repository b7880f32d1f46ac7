/*
 * Drives two signed-up users, each on a page of their own, through registering a school and an
 * event, forming a group and sending it a to-do list. The tests share both pages and the data they
 * leave in the cloud, so they must run in the order written: the last one chooses the school that
 * the first one created. What one user does is mostly checked on the other's page after a reload.
 */
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { galleryPhoto } from './media_fixtures.js';
import { Phones } from './phones.js';
import { grantTrainer, PAST_SPLASH, signUpThroughTheApp } from './users.js';

const phones = new Phones();
afterAll(() => phones.close());

async function pickPlaceImage(page: Page, name: string) {
  // The wait starts before the click and is awaited after it; otherwise the event could fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload image' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: await galleryPhoto(page) });
  // The button changes its label once the form has taken the image, so the caller can't submit
  // before that.
  await page.getByRole('button', { name: 'Change image' }).waitFor();
}

async function fillFields(page: Page, fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    // The keys are the visible labels, matched whole and by case, so 'City' can't hit a longer
    // label that contains it.
    await page.getByLabel(label, { exact: true }).fill(value);
  }
}

async function openFromAddTab(page: Page, button: string) {
  // Callers may come straight from a reload, so this first click gets the longer PAST_SPLASH wait.
  await page.getByRole('button', { name: 'Add', exact: true }).click(PAST_SPLASH);
  await page.getByRole('button', { name: button }).click();
}

async function openFromMenuTab(page: Page, button: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click(PAST_SPLASH);
  await page.getByRole('button', { name: button, exact: true }).click();
}

/** The notification screen, read fresh: the app reads the unread items as the screen opens. */
async function openNotifications(page: Page) {
  await page.reload();
  await page.getByRole('button', { name: 'Notifications' }).click(PAST_SPLASH);
}

describe('places, groups and to-do lists in Chromium', () => {
  let trainer: Page;
  let member: Page;

  beforeAll(async () => {
    const cloudUrl = inject('cloudUrl');
    trainer = await phones.open();
    member = await phones.open();
    const sara = await signUpThroughTheApp(trainer, cloudUrl, {
      name: 'Sara Studio',
      email: 'sara.community@example.com',
      sport: 'Soccer',
    });
    await signUpThroughTheApp(member, cloudUrl, {
      name: 'Mia Member',
      email: 'mia.community@example.com',
      sport: 'Soccer',
    });
    // The grant needs the uid, so it can only follow the sign-up. The reload then starts the app
    // anew with the grant in place.
    await grantTrainer(inject('cloudDataDir'), sara.uid);
    await trainer.reload();
  }, 90_000);

  // The map opens over Ljubljana, where the school stands.
  it('a trainer registers a school at its address; it stands on the map and its page shows it', async () => {
    await openFromAddTab(trainer, 'New School');
    await pickPlaceImage(trainer, 'studio.jpg');
    await fillFields(trainer, {
      'School name': 'Studio Tivoli',
      Description: 'Football for every age',
      Address: 'Celovška 25',
      City: 'Ljubljana',
      Country: 'Slovenia',
      'Website (must include https:// or http://)': 'https://studio.example',
    });
    await trainer.getByRole('button', { name: 'Add trainer' }).click();
    await trainer.getByRole('textbox', { name: 'Search' }).fill('sara');
    await trainer.getByText('Sara Studio').first().click();
    // Looking inside the Trainers list matters: the same name in the search results would match a
    // page-wide search even if the click had added nobody.
    await trainer.getByRole('list', { name: 'Trainers' }).getByText('Sara Studio').waitFor();
    await trainer.getByRole('button', { name: 'Create school' }).click();

    await openFromMenuTab(trainer, 'Map');
    // Its marker, the one school on the map.
    await trainer.getByRole('button', { name: 'School', exact: true }).click();
    await trainer.getByText('Football for every age').waitFor();
    await trainer.getByText('Celovška 25').first().waitFor();
  }, 90_000);

  it('a user registers an event with its date and time; the events list leads to its page', async () => {
    // Starts the app afresh, so the test doesn't depend on the screen where the member's page was
    // left.
    await member.reload();
    await openFromAddTab(member, 'New Event');
    await pickPlaceImage(member, 'cup.jpg');
    await fillFields(member, {
      'Event title': 'Summer Cup',
      Description: 'Five-a-side tournament',
      Address: 'Poljudsko šetalište 1',
      City: 'Split',
      Country: 'Croatia',
      'E-mail': 'cup@example.com',
      'Website (must include https:// or http://)': 'https://cup.example',
    });
    await member.getByLabel('Event date').click();
    await member.getByLabel('Date', { exact: true }).fill('2030-07-04');
    await member.getByRole('button', { name: 'OK' }).click();
    await member.getByLabel('Time', { exact: true }).fill('18:30');
    await member.getByRole('button', { name: 'OK' }).click();
    // Date and time are confirmed in two steps, each with its own OK, and end up in one field:
    // '2030-07-04' and '18:30' give '2030-07-04 18:30'. Polling allows for the field being filled
    // a moment after the second OK.
    await expect.poll(() => member.getByLabel('Event date').inputValue()).toBe('2030-07-04 18:30');
    await member.getByRole('button', { name: 'Create event' }).click();

    await openFromMenuTab(member, 'Events');
    await member.getByText('Summer Cup').click();
    await member.getByText('Five-a-side tournament').waitFor();
  }, 90_000);

  it('a trainer forms a group with a user he follows and sends it a to-do list; the member checks it off and the trainer sees it', async () => {
    // The member picker offers the people one follows.
    await trainer.getByRole('button', { name: 'Search', exact: true }).click(PAST_SPLASH);
    await trainer.getByRole('textbox', { name: 'Search' }).fill('mia');
    await trainer.getByText('Mia Member').first().click();
    await trainer.getByRole('button', { name: 'Follow', exact: true }).click();
    // The changed label shows that the app has registered the follow. Reloading straight after the
    // click could cut it off, and the picker below would then have nobody to offer.
    await trainer.getByRole('button', { name: 'Unfollow', exact: true }).waitFor();
    await trainer.reload();

    await openFromAddTab(trainer, 'New Group');
    await fillFields(trainer, { 'Group name': 'Morning crew', Description: 'Early training' });
    await trainer.getByRole('button', { name: 'Add member' }).click();
    await trainer.getByText('Mia Member').first().click();
    // As with the trainers, the name must be in the Members list itself, not just among the people
    // offered.
    await trainer.getByRole('list', { name: 'Members' }).getByText('Mia Member').waitFor();
    await trainer.getByRole('button', { name: 'Create group' }).click();

    await openNotifications(member);
    // Confirms that the membership has reached the member before a to-do list is sent to the
    // group.
    await member.getByText('added you to a group Morning crew').waitFor();

    await openFromMenuTab(trainer, 'To - do');
    await trainer.getByRole('button', { name: 'New To-do list' }).click();
    await trainer.getByLabel('Choose group').click();
    await trainer.getByRole('option', { name: 'Morning crew' }).click();
    await trainer.getByLabel('Choose school').click();
    await trainer.getByRole('option', { name: 'Studio Tivoli' }).click();
    await fillFields(trainer, { 'To-do list title': 'Week one', 'To-do due in days': '7' });
    // The exact match is needed here: a loose one ignores case and accepts parts of a label, so
    // 'to-do' would also find 'To-do list title' and 'To-do due in days'.
    await trainer.getByLabel('to-do', { exact: true }).fill('Juggle 50 times');
    await trainer.getByRole('button', { name: 'Create to-do list' }).click();

    await openNotifications(member);
    await member.getByText('send you a new To-do list named Week one').click();
    await member.getByRole('button', { name: 'Check Juggle 50 times' }).click();
    // The label turns from Check to Uncheck when the entry is ticked. Waiting for it keeps the
    // trainer's reload below from running ahead of the member's click.
    await member.getByRole('button', { name: 'Uncheck Juggle 50 times' }).waitFor();

    await trainer.reload();
    await openFromMenuTab(trainer, 'To - do');
    await trainer.getByText('Week one').click();
    // The list opens on the trainer's side first, and the member's name in it leads to that
    // member's copy.
    await trainer.getByText('Mia Member').click();
    // The trainer's view of the member's copy is read-only: a checked entry is struck through.
    await expect
      .poll(() =>
        trainer.getByText('Juggle 50 times').evaluate((entry) => getComputedStyle(entry).textDecorationLine),
      )
      .toBe('line-through');

    // Checked once at the end, since the same phones object serves all the tests here.
    expect(phones.errors).toEqual([]);
  }, 120_000);
});
