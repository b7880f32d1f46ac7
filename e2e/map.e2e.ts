// The map in Chromium, drawn with its software WebGL: markers and clusters of the user's sport, a
// cluster tap that zooms to its markers, one that spreads markers at one address, turning the map
// and the compass that turns it back, and a marker that opens its place's page.
import type { Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { doc, setDoc, Timestamp, type Database } from '../src/platform/db/index.js';
import { Phones } from './phones.js';
import { connectAs, grantTrainer, PAST_SPLASH, signUpThroughTheApp, type SignedInUser } from './users.js';

// No other browser test uses this sport, so no other place shows on this user's map.
const SPORT = 'Breakdance / Hip hop';

interface Place {
  kind: 'school' | 'event';
  id: string;
  name: string;
  latitude: number;
  longitude: number;
}

// The map opens over Ljubljana (46.0569, 14.5058). At the starting zoom a degree of longitude is
// about 730 pixels and one of latitude about 1,050: the three events near the centre gather into
// one cluster, the school to the north stands alone, and a school and an event share one address
// to the south-west.
const EVENTS_NEAR_CENTRE: Place[] = [
  { kind: 'event', id: 'map-jam-1', name: 'Jam one', latitude: 46.05, longitude: 14.5 },
  { kind: 'event', id: 'map-jam-2', name: 'Jam two', latitude: 46.06, longitude: 14.51 },
  { kind: 'event', id: 'map-jam-3', name: 'Jam three', latitude: 46.055, longitude: 14.52 },
];
const LONE_SCHOOL: Place = {
  kind: 'school',
  id: 'map-north',
  name: 'North Crew',
  latitude: 46.16,
  longitude: 14.5058,
};
const ONE_ADDRESS: Place[] = [
  { kind: 'school', id: 'map-hall', name: 'Hall Crew', latitude: 45.97, longitude: 14.38 },
  { kind: 'event', id: 'map-hall-battle', name: 'Hall Battle', latitude: 45.97, longitude: 14.38 },
];

/** Stores the place as its editor does, then its marker (the rules compare the two). */
async function storePlace(db: Database, owner: SignedInUser, place: Place) {
  const prefix = place.kind;
  const where = { latitude: String(place.latitude), longitude: String(place.longitude) };
  const texts = (key: string, value: string) => ({
    [`${prefix}${key}`]: value,
    [`${prefix}${key}Search`]: [],
  });
  const common = {
    photoUrl: '',
    ownerId: owner.uid,
    [`${prefix}Name`]: place.name,
    [`${prefix}NameSearch`]: [],
    [`${prefix}Description`]: `${place.name} on the map`,
    ...texts('Address', 'Trg 1'),
    ...texts('City', 'Ljubljana'),
    ...texts('Country', 'Slovenia'),
    [`${prefix}Phone`]: '',
    [`${prefix}Email`]: '',
    [`${prefix}Web`]: '',
    ...where,
    sport: SPORT,
  };
  if (place.kind === 'school')
    await setDoc(doc(db, 'school', place.id), { schoolId: place.id, ...common, trainers: [owner.uid] });
  else
    await setDoc(doc(db, 'events', place.id), {
      eventId: place.id,
      ...common,
      eventTimeStamp: Timestamp.fromDate(new Date('2031-05-01T18:00:00Z')),
    });
  await setDoc(doc(db, 'mapMarker', place.id), {
    mapMarkerId: place.id,
    mapMarkerType: place.kind,
    photoUrl: '',
    mapMarkerName: place.name,
    ...where,
    sport: SPORT,
  });
}

const phones = new Phones();
afterAll(() => phones.close());

/** The bearing the compass shows, in degrees: its needle turns against the map. */
async function compassBearing(page: Page): Promise<number> {
  const transform = await page
    .locator('.maplibregl-ctrl-compass .maplibregl-ctrl-icon')
    .evaluate((icon) => (icon as HTMLElement).style.transform);
  const match = /rotate\((-?[\d.e-]+)deg\)/.exec(transform);
  return match ? Math.abs(Number(match[1])) % 360 : Number.NaN;
}

/** Whether the middle of the element, where its point lies, is within the area. */
async function standsIn(element: Locator, area: Locator): Promise<boolean> {
  const [box, frame] = await Promise.all([element.boundingBox(), area.boundingBox()]);
  if (!box || !frame) return false;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  return x >= frame.x && y >= frame.y && x <= frame.x + frame.width && y <= frame.y + frame.height;
}

describe('the map in Chromium', () => {
  let page: Page;
  const tiles: string[] = [];
  const scripts: string[] = [];
  let scriptsBeforeTheMap: string[] = [];

  beforeAll(async () => {
    const cloudUrl = inject('cloudUrl');
    page = await phones.open();
    const user = await signUpThroughTheApp(page, cloudUrl, {
      name: 'Mara Mapper',
      email: 'mara.map@example.com',
      sport: SPORT,
    });
    await grantTrainer(inject('cloudDataDir'), user.uid);
    const db = connectAs(cloudUrl, user);
    for (const place of [...EVENTS_NEAR_CENTRE, LONE_SCHOOL, ...ONE_ADDRESS])
      await storePlace(db, user, place);
    db.close();
    page.on('response', (answer) => {
      const url = answer.url();
      if (/^http:\/\/[abc]\.localhost:\d+\/\d+\/\d+\/\d+\.png$/.test(url) && answer.ok())
        tiles.push(new URL(url).hostname);
      if (url.endsWith('.js')) scripts.push(new URL(url).pathname);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Menu', exact: true }).click(PAST_SPLASH);
    scriptsBeforeTheMap = [...scripts];
    await page.getByRole('button', { name: 'Map', exact: true }).click();
  }, 90_000);

  it('draws the tiles of the settings from their subdomains, the lone marker and the clusters', async () => {
    await page.getByRole('button', { name: '3', exact: true }).waitFor();
    await page.getByRole('button', { name: '2', exact: true }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'School', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Event', exact: true }).count()).toBe(0);
    await expect.poll(() => new Set(tiles).size).toBeGreaterThan(1);
    expect(phones.errors).toEqual([]);
  });

  it("fetches the map's code only when the map opens", async () => {
    const mapCode = (paths: string[]) => paths.filter((path) => /\/map_view-[^/]*\.js$/.test(path));
    expect(scriptsBeforeTheMap.length).toBeGreaterThan(0);
    expect(mapCode(scriptsBeforeTheMap)).toEqual([]);
    expect(mapCode(scripts)).toHaveLength(1);
  });

  it('spreads a school and an event at one address, and the school marker opens its page', async () => {
    await page.getByRole('button', { name: '2', exact: true }).click();
    await page.getByRole('button', { name: '2', exact: true }).waitFor({ state: 'detached' });
    // The lone school and the spread one.
    await expect.poll(() => page.getByRole('button', { name: 'School', exact: true }).count()).toBe(2);
    await page.getByRole('button', { name: 'Event', exact: true }).waitFor();

    const schools = page.getByRole('button', { name: 'School', exact: true });
    const boxes = await Promise.all([schools.nth(0).boundingBox(), schools.nth(1).boundingBox()]);
    // The spread one is the southern of the two.
    const southern = (boxes[0]?.y ?? 0) > (boxes[1]?.y ?? 0) ? 0 : 1;
    await schools.nth(southern).click();
    await page.getByText('Hall Crew on the map').waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: '3', exact: true }).waitFor();
  });

  it('zooms to the markers of a tapped cluster, turns with the right mouse button and back north with the compass', async () => {
    const map = page.locator('.maplibregl-map').first();
    await page.getByRole('button', { name: '3', exact: true }).click();
    await page.getByRole('button', { name: '3', exact: true }).waitFor({ state: 'detached' });
    const events = page.getByRole('button', { name: 'Event', exact: true });
    await expect.poll(() => events.count()).toBe(3);
    for (const event of await events.all()) expect(await standsIn(event, map)).toBe(true);

    expect(await compassBearing(page)).toBe(0);
    const frame = (await map.boundingBox())!;
    const from = { x: frame.x + frame.width / 2, y: frame.y + frame.height - 120 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(from.x + 150, from.y - 40, { steps: 15 });
    await page.mouse.up({ button: 'right' });
    await expect.poll(() => compassBearing(page)).toBeGreaterThan(10);

    await page.getByRole('button', { name: 'Drag to rotate map, click to reset north' }).click();
    await expect.poll(() => compassBearing(page)).toBe(0);

    await events.first().click();
    await page.getByText(/^Jam (one|two|three) on the map$/).waitFor();
    expect(phones.errors).toEqual([]);
  });
});
