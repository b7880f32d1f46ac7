// The event editor: any user creates an event, or its owner edits it. The school editor's twin, with
// a date and time instead of trainers.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ClearIcon from '@mui/icons-material/Clear';
import { startOfMinute } from 'date-fns';
import { EVENT_TEXT_LIMITS } from '../../wire/text_limits.js';
import { eventRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import type { MediaTools } from '../shell/compress_and_send_media.js';
import { EventModel } from '../models/school.js';
import { EventProfileScreen } from '../shell/place_links.js';
import { doc, getDoc } from '../platform/db/index.js';
import { formatDateTime } from '../platform/format/date_format.js';
import { locationFromAddress } from '../platform/geo/geocoder.js';
import { pickImage } from '../platform/media/index.js';
import { showDatePicker, showTimePicker } from '../platform/ui/date_time_pickers.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import {
  PlaceEditorScreen,
  placeTexts,
  PlaceImageArea,
  PlaceTextFields,
  sharedPlaceFields,
  SaveButton,
  SportDropdown,
  UploadingView,
  usePlaceEditor,
  usePlaceForm,
  type PlaceFieldSpec,
  type PlaceTextKey,
  type PlaceTools,
} from './place_editor.js';

export const EVENT_SAVE_FAILED_TEXT = 'The event could not be saved. Everything is still here: try again.';
export const EVENT_GONE_TEXT = 'This event no longer exists.';
export const NO_DATE_TEXT = 'Choose event date';

/** The days the date picker offers, both included. */
export const FIRST_EVENT_DAY = new Date(2019, 0, 1);
/**
 * Months count from zero in this constructor, so the offered range runs from 1 January 2019 to 1
 * January 2100, in the device's time zone.
 */
export const LAST_EVENT_DAY = new Date(2100, 0, 1);

/**
 * Kept apart from the other text fields because the form puts the date and the sport between the
 * title and the rest.
 */
const TITLE_FIELD: readonly PlaceFieldSpec<PlaceTextKey>[] = [
  {
    key: 'name',
    label: 'Event title',
    maxLength: EVENT_TEXT_LIMITS.name,
    emptyText: 'Write title of the event',
  },
];

/**
 * The specs of the address, city, country, phone and web fields, built with the length limits that
 * apply to events.
 */
const shared = sharedPlaceFields(EVENT_TEXT_LIMITS);

/**
 * The array order is passed on to the form as the order of the fields below the sport.
 */
const DETAIL_FIELDS: readonly PlaceFieldSpec<PlaceTextKey>[] = [
  {
    key: 'description',
    label: 'Description',
    maxLength: EVENT_TEXT_LIMITS.description,
    lines: 10,
    emptyText: 'Describe the event',
  },
  shared.address,
  shared.city,
  shared.country,
  {
    key: 'email',
    label: 'E-mail',
    maxLength: EVENT_TEXT_LIMITS.email,
    type: 'email',
    emptyText: 'Write contact e-mail',
  },
  shared.phone,
  shared.web,
];

/**
 * A save checks both groups through this one list, so a field added to either group is checked as
 * well.
 */
const ALL_FIELDS = [...TITLE_FIELD, ...DETAIL_FIELDS];

/**
 * Null stands for a missing document only. A document that the record class refuses throws
 * instead, so the two cases reach the caller differently.
 */
async function readEvent(eventId: string): Promise<EventModel | null> {
  const snapshot = await getDoc(doc(eventRef, eventId));
  return snapshot.exists ? EventModel.fromDocument(snapshot) : null;
}

/**
 * The date picker, then the time picker: the new moment, or undefined when the date picker was
 * cancelled and the field keeps its moment. A cancelled time picker means midnight of the chosen day.
 */
export async function pickEventMoment(
  current: Date | null,
  navigator?: Navigator,
): Promise<Date | undefined> {
  // Both pickers open on the field's present moment, or on the current time when the field is
  // empty.
  const start = current ?? new Date();
  const day = await showDatePicker({
    initialDate: start,
    firstDate: FIRST_EVENT_DAY,
    lastDate: LAST_EVENT_DAY,
    navigator,
  });
  // Undefined, not null, tells the caller to leave the field alone; null is the form's value for
  // an empty date. The time picker is not opened in this case.
  if (day === null) return undefined;
  const time = await showTimePicker({
    initialTime: { hour: start.getHours(), minute: start.getMinutes() },
    navigator,
  });
  // Built from local calendar parts, with seconds and milliseconds at zero. 5 March 2030 with
  // 18:30 gives that day at 18:30; with the time picker cancelled it gives 00:00, even if the
  // field held 18:30 before.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time?.hour ?? 0, time?.minute ?? 0);
}

/** The route "/addEventScreen": a new event, or the event `editingEventId` while `isEditingEvent`. */
export function AddEventScreen() {
  // The statics are read inside callbacks, so they count as they stand when the editor shell calls
  // them, not when this component renders.
  return (
    <PlaceEditorScreen
      editedId={() => (AddEventScreen.isEditingEvent ? AddEventScreen.editingEventId : null)}
      onClose={() => (AddEventScreen.isEditingEvent = false)}
      editFlags={{ isOnNoMenuScreen: true, isOnEditEventScreen: true }}
      backToPage={backToEventPage}
      read={readEvent}
      noun="event"
      goneText={EVENT_GONE_TEXT}
      form={(eventId, loaded) => <EventForm eventId={eventId} loaded={loaded} />}
    />
  );
}

/** True: the editor opens on the event `editingEventId`. Set by the event page, cleared on close. */
AddEventScreen.isEditingEvent = false;
// Has meaning only while `isEditingEvent` is true: closing resets the flag and leaves this id as
// it was.
AddEventScreen.editingEventId = '';
/** The geocoder, gallery and media tools; the real ones unless a test passes its own. */
AddEventScreen.geocode = locationFromAddress as PlaceTools['geocode'];
AddEventScreen.pickImage = pickImage as () => Promise<File | null>;
AddEventScreen.mediaTools = {} as MediaTools;

/** Back from editing: the page of the same event, whatever its static holds by now. */
function backToEventPage(navigator: Navigator, eventId: string): void {
  // Set before the navigation starts, so the page it opens already finds this id.
  EventProfileScreen.eventId = eventId;
  void navigator.popAndPushNamed('/eventProfile');
}

/**
 * `loaded` is null for a new event and alone decides between creating and editing; `eventId` is
 * given in both cases.
 */
function EventForm({ eventId, loaded }: { eventId: string; loaded: EventModel | null }) {
  const navigator = useNavigator();
  const editing = loaded !== null;
  // The component itself is passed as the tools object: its statics carry the geocoder, gallery
  // and media tools, so a test's replacement takes effect here.
  const editor = usePlaceEditor('event', AddEventScreen);
  const form = usePlaceForm('event', loaded);
  const { values, errors, sport } = form;
  // The field shows this moment to the minute, as it is stored.
  const [moment, setMoment] = useState<Date | null>(() =>
    loaded ? startOfMinute(loaded.eventTimeStamp.toDate()) : null,
  );
  const [dateError, setDateError] = useState(false);
  // Lets the clear button show while the field has focus, even with no date in it.
  const [dateFocused, setDateFocused] = useState(false);
  // A ref rather than state, because it changes at once: a second click before the next render
  // already sees it and opens no second picker.
  const picking = useRef(false);
  // An empty URL becomes null too, so the form counts it as no photo and shows the save button
  // only after an image is picked.
  const storedPhotoUrl = loaded?.photoUrl || null;

  const pickDate = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const chosen = await pickEventMoment(moment, navigator);
      if (chosen !== undefined) {
        setMoment(chosen);
        setDateError(false);
      }
    } finally {
      // Released even when a picker throws; otherwise the date field would ignore every later
      // click.
      picking.current = false;
    }
  };

  const save = async () => {
    // The texts are checked before the date, but neither result returns early, so one press marks
    // all faulty fields together.
    const textsValid = form.check(ALL_FIELDS);
    // An event is stored only with its date: an empty field stops the save before anything is written.
    setDateError(moment === null);
    if (!textsValid || moment === null) return;
    const me = globals.loggedUser;
    if (!me) return;
    // `placeData` runs later, when the photo URL and coordinates are known; it writes the texts
    // and moment held at the press.
    const v = { ...values };
    const eventTimeStamp = moment;
    await editor.save({
      placeId: eventId,
      creating: !editing,
      storedPhotoUrl,
      address: v.address,
      city: v.city,
      country: v.country,
      name: v.name,
      sport,
      failedText: EVENT_SAVE_FAILED_TEXT,
      placeData: (photoUrl, coordinates) => ({
        eventId,
        photoUrl,
        ownerId: me.id,
        ...placeTexts('event', v),
        longitude: coordinates.longitude,
        latitude: coordinates.latitude,
        eventTimeStamp,
        sport,
      }),
    });
  };

  // Stands after all hooks, whose order must not change between renders. The form stays mounted
  // meanwhile, so its entries survive a failed save.
  if (editor.uploading) return <UploadingView />;

  const dateText = moment ? formatDateTime(moment) : '';
  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PlaceImageArea
        pickedSrc={editor.pickedSrc}
        photoUrl={storedPhotoUrl}
        onTap={() => void editor.imageFromGallery()}
      />
      <PlaceTextFields specs={TITLE_FIELD} values={values} errors={errors} onChange={form.setValue} />
      <TextField
        label="Event date"
        value={dateText}
        onClick={() => void pickDate()}
        onFocus={() => setDateFocused(true)}
        onBlur={() => setDateFocused(false)}
        error={dateError}
        helperText={dateError ? NO_DATE_TEXT : undefined}
        fullWidth
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            endAdornment:
              dateText !== '' || dateFocused ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear date"
                    edge="end"
                    onClick={(event) => {
                      // The button lies inside the text field, whose own click handler would
                      // otherwise open the date picker right after clearing.
                      event.stopPropagation();
                      setMoment(null);
                    }}
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
      <SportDropdown value={sport} onChange={form.setSport} />
      <PlaceTextFields specs={DETAIL_FIELDS} values={values} errors={errors} onChange={form.setValue} />
      {(editor.picked !== null || storedPhotoUrl !== null) && (
        <SaveButton label={editing ? 'Edit event' : 'Create event'} onClick={() => void save()} />
      )}
    </Box>
  );
}
