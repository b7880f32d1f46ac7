// What the school and event editors share: the page, the image area and its gallery pick, the sport
// list, the text rows and their checks, geocoding with the wrong-address dialog, and the save that
// uploads the image, writes the place and then its marker, and opens a new main screen once the cloud
// has stored everything. A refused or failed save returns to the form with every value kept.
import { LimitedTextField } from '../shell/limited_text_field.js';
import { HeaderPage } from '../shell/header_page.js';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadIcon from '@mui/icons-material/Upload';
import { v4 as uuidv4 } from 'uuid';
import { eventRef, mapRef, schoolRef, userRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import { compressAndSendMedia, type MediaTools } from '../shell/compress_and_send_media.js';
import { useGalleryChoice, UploadStateView } from '../shell/media_picking.js';
import { arrayUnion, doc, writeBatch, type DocumentData, type DocumentInput } from '../platform/db/index.js';
import { coordinateText } from '../platform/geo/coordinates.js';
import type { GeoLocation } from '../platform/geo/geocoder.js';
import { deleteFile, mediaObjectName } from '../platform/storage/index.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useBackHandler, useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { Header, type HeaderFlags } from '../shell/header.js';

export type PlaceKind = 'school' | 'event';

/** What only a device or the cloud can do; each editor holds its own, and tests replace them. */
export interface PlaceTools {
  geocode: (query: string) => Promise<GeoLocation[]>;
  /** Resolves null when the user cancels. */
  pickImage: () => Promise<File | null>;
  mediaTools: MediaTools;
}

export interface Coordinates {
  longitude: string;
  latitude: string;
}

export const WRONG_ADDRESS_TITLE = 'Wrong input in field Address, City or Country';
export const WEB_SCHEME_TEXT = 'The address must start with https:// or http://';

/** The file-store object of a place's image: "school_image_<id>.jpg" or "event_image_<id>.jpg". */
export function placeImageName(kind: PlaceKind, placeId: string): string {
  return mediaObjectName(kind === 'school' ? 'school_image_' : 'event_image_', placeId, false);
}

/** The marker document of a place, in its stored key order. */
export function markerData(
  kind: PlaceKind,
  placeId: string,
  photoUrl: string,
  name: string,
  coordinates: Coordinates,
  sport: string,
): DocumentData {
  return {
    mapMarkerId: placeId,
    mapMarkerType: kind,
    photoUrl,
    mapMarkerName: name,
    longitude: coordinates.longitude,
    latitude: coordinates.latitude,
    sport,
  };
}

/** The simple dialog after a failed geocoding; the form behind it keeps its values. */
export function handleWrongAddress(navigator?: Navigator): Promise<void> {
  return showDialog<void>(
    (close) => (
      <>
        <DialogTitle sx={{ textAlign: 'center', color: 'primary.main' }}>{WRONG_ADDRESS_TITLE}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ),
    { navigator },
  ).then(() => undefined);
}

/**
 * Geocodes "address, city, country" and returns the first location as coordinate texts. When the
 * geocoder fails or finds nothing, shows the wrong-address dialog (not waited for) and returns null.
 */
export async function getCoordinates(
  address: string,
  city: string,
  country: string,
  geocode: PlaceTools['geocode'],
  navigator?: Navigator,
): Promise<Coordinates | null> {
  const query = `${address}, ${city}, ${country}`;
  try {
    const locations = await geocode(query);
    const first = locations[0];
    if (!first) throw new Error(`No place found for ${JSON.stringify(query)}`);
    return { longitude: coordinateText(first.longitude), latitude: coordinateText(first.latitude) };
  } catch (error) {
    console.log('Error occured: ' + String(error));
    void handleWrongAddress(navigator);
    return null;
  }
}

/** Compresses the picked image, uploads it under the place's image name and returns its download URL. */
export async function compressAndSendImage(
  kind: PlaceKind,
  placeId: string,
  file: File,
  tools: MediaTools,
): Promise<string> {
  const sent = await compressAndSendMedia(
    { file, isVideo: false, objectName: placeImageName(kind, placeId), qualityRule: 'standard' },
    tools,
  );
  return sent.mediaUrl;
}

// ---- the form --------------------------------------------------------------------------------------

/** One text row of a place form. */
export interface PlaceFieldSpec<K extends string> {
  key: K;
  label: string;
  maxLength: number;
  /** The message for an empty text (a text of blanks is not empty); without it the row may stay empty. */
  emptyText?: string;
  lines?: number;
  type?: 'email' | 'tel';
  /** The text must be a web address with its scheme, which the place page opens as it stands. */
  webAddress?: boolean;
}

type SharedRowKey = 'address' | 'city' | 'country' | 'phone' | 'web';

/** The rows that the event and school editors share, each with the limit of its kind's field. */
export function sharedPlaceFields(
  limits: Readonly<Record<PlaceTextKey, number>>,
): Record<SharedRowKey, PlaceFieldSpec<PlaceTextKey>> {
  return {
    address: { key: 'address', label: 'Address', maxLength: limits.address, emptyText: 'Write address' },
    city: { key: 'city', label: 'City', maxLength: limits.city, emptyText: 'Write city' },
    country: { key: 'country', label: 'Country', maxLength: limits.country, emptyText: 'Write country' },
    phone: { key: 'phone', label: 'Phone number', maxLength: limits.phone, type: 'tel' },
    web: {
      key: 'web',
      label: 'Website (must include https:// or http://)',
      maxLength: limits.web,
      emptyText: 'Write website address',
      webAddress: true,
    },
  };
}

export type PlaceFieldErrors<K extends string> = Partial<Record<K, string>>;

const WEB_ADDRESS = /^https?:\/\/\S+$/i;

/** A message for each row that fails; none when the form may be saved. */
export function validatePlaceFields<K extends string>(
  specs: readonly PlaceFieldSpec<K>[],
  values: Readonly<Record<K, string>>,
): PlaceFieldErrors<K> {
  const errors: PlaceFieldErrors<K> = {};
  for (const spec of specs) {
    const value = values[spec.key];
    if (spec.emptyText !== undefined && value === '') errors[spec.key] = spec.emptyText;
    // The place page opens the address as it stands, so a text of blanks is no address either.
    else if (spec.webAddress && value !== '' && !WEB_ADDRESS.test(value.trim())) {
      errors[spec.key] = WEB_SCHEME_TEXT;
    }
  }
  return errors;
}

/** The texts of a place's form; an event's title is its name. */
export interface PlaceTexts {
  name: string;
  description: string;
  address: string;
  city: string;
  country: string;
  email: string;
  phone: string;
  web: string;
}

export type PlaceTextKey = keyof PlaceTexts;

const PLACE_TEXT_KEYS: readonly PlaceTextKey[] = [
  'name',
  'description',
  'address',
  'city',
  'country',
  'phone',
  'email',
  'web',
];

/** The texts as a place's record and document hold them: under the kind's prefix ("schoolName", "eventCity"). */
export type StoredPlaceTexts<K extends PlaceKind> = {
  readonly [F in PlaceTextKey as `${K}${Capitalize<F>}`]: string;
};

const storedKey = <K extends PlaceKind>(kind: K, key: PlaceTextKey) =>
  `${kind}${key[0].toUpperCase()}${key.slice(1)}` as keyof StoredPlaceTexts<K>;

/** The form's texts of a stored place; all empty for a new one. */
export function storedPlaceTexts<K extends PlaceKind>(
  kind: K,
  place: StoredPlaceTexts<K> | null,
): PlaceTexts {
  const texts = {} as PlaceTexts;
  for (const key of PLACE_TEXT_KEYS) texts[key] = (place?.[storedKey(kind, key)] as string | undefined) ?? '';
  return texts;
}

const SEARCHED_TEXTS: readonly PlaceTextKey[] = ['name', 'address', 'city', 'country'];

/** The texts as the place's document stores them, with the search keys of name, address, city and country. */
export function placeTexts(kind: PlaceKind, texts: PlaceTexts): DocumentInput {
  const fields: DocumentInput = {};
  for (const key of PLACE_TEXT_KEYS) {
    fields[storedKey(kind, key)] = texts[key];
    if (SEARCHED_TEXTS.includes(key)) fields[`${storedKey(kind, key)}Search`] = setSearchParam(texts[key]);
  }
  return fields;
}

/**
 * The form's texts, their messages and its sport, first as `loaded` stores them (a new place: empty
 * texts and the user's first sport). `check` shows the message of each row that fails and is true
 * when none does.
 */
export function usePlaceForm<K extends PlaceKind>(
  kind: K,
  loaded: (StoredPlaceTexts<K> & { readonly sport: string }) | null,
) {
  const [values, setValues] = useState(() => storedPlaceTexts(kind, loaded));
  const [errors, setErrors] = useState<PlaceFieldErrors<PlaceTextKey>>({});
  const [sport, setSport] = useState(() => loaded?.sport ?? globals.loggedUserSportsList?.[0] ?? '');
  const setValue = (key: PlaceTextKey, value: string) =>
    setValues((current) => ({ ...current, [key]: value }));
  const check = (specs: readonly PlaceFieldSpec<PlaceTextKey>[]): boolean => {
    const found = validatePlaceFields(specs, values);
    setErrors(found);
    return Object.keys(found).length === 0;
  };
  return { values, setValue, errors, sport, setSport, check };
}

const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '10px' } };

/** The text rows of `specs`, each with its message under it. */
export function PlaceTextFields<K extends string>({
  specs,
  values,
  errors,
  onChange,
}: {
  specs: readonly PlaceFieldSpec<K>[];
  values: Readonly<Record<K, string>>;
  errors: PlaceFieldErrors<K>;
  onChange: (key: K, value: string) => void;
}) {
  return (
    <>
      {specs.map((spec) => (
        <LimitedTextField
          key={spec.key}
          label={spec.label}
          value={values[spec.key]}
          onChange={(event) => onChange(spec.key, event.target.value)}
          error={errors[spec.key] !== undefined}
          helperText={errors[spec.key]}
          type={spec.type}
          multiline={spec.lines !== undefined}
          minRows={spec.lines}
          maxRows={spec.lines}
          fullWidth
          sx={fieldSx}
          maxLength={spec.maxLength}
        />
      ))}
    </>
  );
}

/** The sport drop-down: the signed-in user's sports, and the place's own when it is not among them. */
export function SportDropdown({ value, onChange }: { value: string; onChange: (sport: string) => void }) {
  const sports = globals.loggedUserSportsList ?? [];
  const offered = value !== '' && !sports.includes(value) ? [...sports, value] : sports;
  return (
    <TextField
      select
      label="Choose sport"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      sx={fieldSx}
    >
      {offered.map((sport, index) => (
        <MenuItem key={`${index}:${sport}`} value={sport}>
          {sport}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The picked image; else the stored one; else a bordered "Upload image" box. A tap on any of them
 * opens the gallery.
 */
export function PlaceImageArea({
  pickedSrc,
  photoUrl,
  onTap,
}: {
  pickedSrc: string | null;
  photoUrl: string | null;
  onTap: () => void;
}) {
  const src = pickedSrc ?? photoUrl;
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={src ? 'Change image' : 'Upload image'}
      onClick={onTap}
      onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onTap()}
      sx={{ width: '100%', height: 220, cursor: 'pointer', display: 'flex', justifyContent: 'center' }}
    >
      {src ? (
        <Box
          component="img"
          src={src}
          alt={pickedSrc ? 'Picked image' : 'Place image'}
          sx={{ height: 220, maxWidth: '100%', objectFit: 'contain' }}
        />
      ) : (
        <Box
          sx={{
            width: '100%',
            height: 220,
            boxSizing: 'border-box',
            border: 1,
            borderColor: 'grey.400',
            borderRadius: '10px',
            color: 'grey.500',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <UploadIcon sx={{ fontSize: 70 }} />
          <Typography sx={{ fontSize: 20 }}>Upload image</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The page: the header bar, 56 high, over a scrolling body. */
export function PlacePage({ header, children }: { header: ReactNode; children: ReactNode }) {
  return <HeaderPage header={header}>{children}</HeaderPage>;
}

/** "UPLOADING" above an activity indicator: the whole body while a save runs. */
export function UploadingView() {
  return <UploadStateView phase="uploading" />;
}

/** The save button row's button: "Create school", "Edit event", ... */
export function SaveButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ alignSelf: 'center', width: 250, maxWidth: '100%', borderRadius: '10px', textTransform: 'none' }}
    >
      {label}
    </Button>
  );
}

// ---- the save ----------------------------------------------------------------------------------------

export interface PlaceSave {
  placeId: string;
  /** True in create mode: the place and its marker are set whole; else the place is updated. */
  creating: boolean;
  /** The stored image's URL (edit mode), written back when no image was picked. */
  storedPhotoUrl: string | null;
  address: string;
  city: string;
  country: string;
  /** The marker's name and sport. */
  name: string;
  sport: string;
  /** The place document, all its keys, for this save's image URL and coordinates. */
  placeData: (photoUrl: string, coordinates: Coordinates) => DocumentInput;
  /** Users whose `school` list gets the place's id (school editor). */
  linkedTrainers?: readonly string[];
  /** The dialog's text when the cloud refuses or fails a write. */
  failedText: string;
}

/**
 * The picked image and the save of one editor. The save geocodes first (the form stays), then shows
 * "UPLOADING" while it uploads the image, then writes the place, its marker and the trainers' links
 * in one commit, so a place is never stored without its marker or links. The place comes first in
 * the commit: the rules of the others check it.
 */
export function usePlaceEditor(kind: PlaceKind, tools: PlaceTools) {
  const navigator = useNavigator();
  const [picked, setPicked] = useState<File | null>(null);
  const [uploading, setUploading] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  // Once this editor has stored the place, its image object is in use and is never removed here.
  const placeStored = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickedSrc = useMemo(() => (picked ? URL.createObjectURL(picked) : null), [picked]);
  useEffect(() => () => void (pickedSrc && URL.revokeObjectURL(pickedSrc)), [pickedSrc]);

  const choose = useGalleryChoice(() => ({
    pickImage: () => tools.pickImage(),
    pickVideo: async () => null,
  }));

  /** A cancelled pick clears an earlier one, so the stored image or the upload box shows again. */
  const imageFromGallery = async () => {
    const file = await choose(false);
    if (file !== undefined && mounted.current) setPicked(file);
  };

  const save = async (spec: PlaceSave): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const coordinates = await getCoordinates(
        spec.address,
        spec.city,
        spec.country,
        tools.geocode,
        navigator,
      );
      if (!coordinates || !mounted.current) return;
      setUploading(true);
      try {
        await writeAll(spec, coordinates);
      } catch (error) {
        console.warn(`Saving the ${kind} failed`, error);
        if (!mounted.current) return;
        setUploading(false);
        void showMessageDialog(spec.failedText, { navigator });
        return;
      }
      if (!mounted.current) return;
      setPicked(null);
      void openMainScreen();
    } finally {
      busy.current = false;
    }
  };

  const writeAll = async (spec: PlaceSave, coordinates: Coordinates) => {
    const file = picked;
    let photoUrl = spec.storedPhotoUrl;
    if (file) photoUrl = await compressAndSendImage(kind, spec.placeId, file, tools.mediaTools);
    if (photoUrl === null) throw new Error('A place is saved with an image');

    const placeRef = doc(kind === 'school' ? schoolRef : eventRef, spec.placeId);
    const place = spec.placeData(photoUrl, coordinates);
    const batch = spec.creating ? writeBatch().set(placeRef, place) : writeBatch().update(placeRef, place);
    // A set either way: a place stored before its marker ever was still gets one.
    batch.set(
      doc(mapRef, spec.placeId),
      markerData(kind, spec.placeId, photoUrl, spec.name, coordinates, spec.sport),
    );
    for (const trainerId of spec.linkedTrainers ?? []) {
      batch.update(doc(userRef, trainerId), { school: arrayUnion(spec.placeId) });
    }
    try {
      await batch.commit();
    } catch (error) {
      // A new place's image that no document points to.
      if (file && spec.creating && !placeStored.current) void deleteFile(placeImageName(kind, spec.placeId));
      throw error;
    }
    placeStored.current = true;
  };

  return { picked, pickedSrc, imageFromGallery, uploading, save };
}

// ---- the editor's screen -----------------------------------------------------------------------------

export interface PlaceEditorScreenProps<T> {
  /** The place to edit, read from the editor's statics once, when it opens; null for a new place. */
  editedId: () => string | null;
  /** Clears the editor's edit mode in its statics when it closes. */
  onClose: () => void;
  /** The header of the edit mode; a new place's editor only goes back. */
  editFlags: HeaderFlags;
  /** Leaves the edit mode for the page of the edited place. */
  backToPage: (navigator: Navigator, placeId: string) => void;
  /** The stored place, or null when it no longer exists. */
  read: (placeId: string) => Promise<T | null>;
  /** "school" or "event", for the messages. */
  noun: string;
  goneText: string;
  form: (placeId: string, loaded: T | null) => ReactNode;
}

/**
 * The frame both place editors share: the header, the back arrow that leads from editing to the
 * place's page, and the edited place's loading, failure and absence before the form shows.
 */
export function PlaceEditorScreen<T>({
  editedId: openedOn,
  onClose,
  editFlags,
  backToPage,
  read,
  noun,
  goneText,
  form,
}: PlaceEditorScreenProps<T>) {
  const navigator = useNavigator();
  // Fixed when the editor opens: what it edits never follows later changes of the statics.
  const [editedId] = useState(openedOn);
  const [newId] = useState(() => uuidv4());
  const [close] = useState(() => onClose);
  useEffect(() => close, [close]);
  const flags: HeaderFlags = editedId !== null ? editFlags : { isOnNoMenuScreen: true, isOnCanGoBack: true };
  const back = editedId !== null ? () => backToPage(navigator, editedId) : undefined;
  useBackHandler(() => {
    if (!back) return true;
    back();
    return false;
  });
  const loaded = useRetryableFuture(async () => (editedId === null ? null : read(editedId)), [editedId]);

  let body: ReactNode;
  if (editedId === null) {
    body = form(newId, null);
  } else if (loaded.error !== undefined) {
    console.warn(`The ${noun} to edit could not be read:`, loaded.error);
    body = <RetryMessage message={`The ${noun} could not be loaded.`} onRetry={loaded.retry} />;
  } else if (loaded.loading) {
    body = (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else if (!loaded.data) {
    body = (
      <CenteredColumn role="alert">
        <Typography>{goneText}</Typography>
      </CenteredColumn>
    );
  } else {
    body = form(editedId, loaded.data);
  }
  return <PlacePage header={<Header {...flags} onBack={back} />}>{body}</PlacePage>;
}
