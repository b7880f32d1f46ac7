// What the school and event editor tests share: the routes (with a small stand-in for the trainer
// picker that answers through the picker's real statics), signed-in users, the offline geocoder of
// the cloud, and stand-ins for what only a browser does (gallery, JPEG encoder, file store).
import { fileAddress } from '../../testing/file_addresses.js';
import { Blob as NodeBlob } from 'node:buffer';
import { useEffect } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import { offlineGeocoder } from '../../cloud/geocode/offline_geocoder.js';
import { userFixture } from '../../testing/db_server.js';
import { globals } from '../shell/globals.js';
import { UserModel } from '../models/user_model.js';
import { SchoolProfileScreen, EventProfileScreen } from '../shell/place_links.js';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/db/index.js';
import { configureStorage } from '../platform/storage/index.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { renderScreens, type ScreenHarness } from '../testing/screen_harness.js';
import { AddEventScreen } from './add_event_screen.js';
import { AddSchoolScreen } from './add_school_screen.js';
import type { PlaceTools } from './place_editor.js';
import { SearchAddTrainerScreen } from './trainer_picker.js';

export const BREAKING = 'Breakdance / Hip hop';
export const SOCCER = 'Soccer';

/** People the stand-in picker offers, by id and display name. */
export const PICKABLE = [
  { id: 'tom', name: 'Tom' },
  { id: 'tara', name: 'Tara' },
];

/** Clears the answer when it opens, as the real picker does; a tap answers and closes it. */
function TrainerPickerStandIn() {
  const navigator = useNavigator();
  useEffect(() => {
    SearchAddTrainerScreen.trainerUserId = null;
    SearchAddTrainerScreen.trainerUserName = null;
  }, []);
  const choose = (id: string, name: string) => {
    SearchAddTrainerScreen.trainerUserId = id;
    SearchAddTrainerScreen.trainerUserName = name;
    navigator.pop();
  };
  return (
    <div>
      {PICKABLE.map(({ id, name }) => (
        <button key={id} onClick={() => choose(id, name)}>
          Pick {name}
        </button>
      ))}
      <button onClick={() => navigator.pop()}>Leave picker</button>
    </div>
  );
}

const routes = {
  '/': () => <p>Start</p>,
  '/mainScreen': () => <p>Main screen</p>,
  '/addSchoolScreen': () => <AddSchoolScreen />,
  '/addEventScreen': () => <AddEventScreen />,
  '/addTrainerScreen': () => <TrainerPickerStandIn />,
  '/schoolProfile': () => <p>School page {SchoolProfileScreen.schoolId}</p>,
  '/eventProfile': () => <p>Event page {EventProfileScreen.eventId}</p>,
};

// Node's Blob, because jsdom's cannot be read back.
const blob = (text: string) => new NodeBlob([text]) as unknown as Blob;

/** What the editors uploaded, in order; `hold` makes uploads wait until it resolves. */
export const files = {
  uploads: [] as string[],
  hold: null as Promise<void> | null,
  /** The next gallery answer: a file, or null for a cancelled pick. */
  next: null as File | null,
};

export const photo = () => new File(['raw photo'], 'photo.jpg', { type: 'image/jpeg' });
export const fileUrl = (name: string) => fileAddress(name);

function testTools(): PlaceTools {
  return {
    geocode: async (query) => offlineGeocoder.locate(query),
    pickImage: async () => files.next,
    mediaTools: {
      encodeJpeg: async (_image, quality, percentage) => blob(`jpeg ${quality} ${percentage}`),
      upload: async (name) => {
        if (files.hold) await files.hold;
        files.uploads.push(name);
        return fileUrl(name);
      },
    },
  };
}

export interface PlaceHarness extends ScreenHarness {
  /** Names of the file-store objects deleted so far. */
  deletedFiles(): string[];
  /** A stored document through the back end's connection; undefined when missing. */
  read(path: string): Promise<DocumentData | undefined>;
}

/**
 * Stores the users (Tina and Tom trainers, Max not), signs `uid` in, runs `prepare`, and opens
 * `route` in place of the start page.
 */
export async function openPlaceEditor(
  route: '/addSchoolScreen' | '/addEventScreen',
  { uid = 'tina', prepare }: { uid?: string; prepare?: (h: ScreenHarness) => Promise<unknown> } = {},
): Promise<PlaceHarness> {
  URL.createObjectURL ??= () => 'blob:preview';
  URL.revokeObjectURL ??= () => {};
  files.uploads.length = 0;
  files.hold = null;
  files.next = photo();
  Object.assign(AddSchoolScreen, testTools());
  Object.assign(AddEventScreen, testTools());
  configureStorage({ baseUrl: 'https://cloud.test', token: () => 'session' });
  const fetches = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(null, { status: 204 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});

  const h = renderScreens({ routes, initialRoute: '/', uid });
  const people: [string, string, boolean, string[]][] = [
    ['tina', 'Tina', true, ['old-school']],
    ['tom', 'Tom', true, ['other-school']],
    ['tara', 'Tara', true, []],
    ['max', 'Max', false, []],
    ['olga', 'Olga', true, []],
  ];
  for (const [id, displayName, isTrainer, school] of people) {
    await setDoc(
      doc(h.admin, 'users', id),
      userFixture(id, { displayName, isTrainer, school, sport: [BREAKING, SOCCER] }),
    );
  }
  globals.loggedUser = UserModel.fromDocument(await getDoc(doc(h.admin, 'users', uid)));
  globals.loggedUserSportsList = globals.loggedUser.sport;
  await prepare?.(h);
  await act(async () => void h.navigator.pushReplacementNamed(route));

  const deletedFiles = () =>
    fetches.mock.calls
      .filter(([, init]) => init?.method === 'DELETE')
      .map(([url]) => decodeURIComponent(String(url).slice('https://cloud.test/files/'.length)));
  const read = async (path: string) => (await getDoc(doc(h.admin, path))).data();
  return { ...h, deletedFiles, read };
}

export function closePlaceEditor(h: ScreenHarness | null): void {
  h?.close();
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  AddSchoolScreen.isEditing = false;
  AddEventScreen.isEditingEvent = false;
  vi.restoreAllMocks();
}

/** Types into the text row labelled `label`. */
export function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

export function valueOf(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

export async function chooseSport(sport: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Choose sport' }));
  fireEvent.click(await screen.findByRole('option', { name: sport }));
}

/** Fills address, city and country, contacts and website. */
export function typeAddress(address: string, city: string, country: string): void {
  type('Address', address);
  type('City', city);
  type('Country', country);
}

/** Split's place in the offline geocoder, as the editors store it. */
export const SPLIT = { latitude: '43.50891', longitude: '16.43915' };
