// The add screen of the four exercise kinds: one form driven by the kind. The medium comes from the
// kind's picker, is sent by the editors' shared upload sequence, and the writer stores the item.
import { HeaderPage } from '../shell/header_page.js';
import { useEffect, useMemo, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { replaceWithOwnProfile } from '../shell/navigation.js';
import {
  compressAndSendMedia,
  useUploadSequence,
  type MediaTools,
} from '../shell/compress_and_send_media.js';
import {
  PickedMediaPreview,
  UploadMediaBox,
  PickOtherMediaButton,
  type PickedVideoPreview,
  UploadStateView,
} from '../shell/media_picking.js';
import { EXERCISE_ELEMENTS, TrainingItemKind, trainingMediaName } from '../models/training_items.js';
import { CenteredColumn } from '../platform/ui/centered_column.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { isValidCountdownText } from './countdown_timer.js';
import { clearPickedTrainingMedia, EXERCISE_EDITOR_ROUTES, exercisePickers } from './training_pick_media.js';
import { exerciseWriters, type ExerciseKind } from './training_writer.js';

export const ONLY_TRAINERS_TEXT = 'Only trainers publish training.';
/**
 * The text holds because only `finish` clears the picker; `fail` leaves both the picked file and
 * the typed fields as they were.
 */
export const PUBLISH_FAILED_TEXT = 'Could not publish. Your media is still here: try again.';

/**
 * The radius has to be a string: `sx` multiplies a bare number by the theme's radius, so 10 would
 * become 40px with MUI's default of 4.
 */
const roundedSelect = { '& .MuiOutlinedInput-root': { borderRadius: '10px' } };

/** The page: header bar over a scrolling body. */
function Page({ children }: { children: ReactNode }) {
  return <HeaderPage header={<Header isOnNoMenuScreen isOnCanGoBack />}>{children}</HeaderPage>;
}

/** The add screen of any exercise kind. */
export function TrainingAddScreen({ kind }: { kind: ExerciseKind }) {
  const navigator = useNavigator();
  // The picker lives outside React, so setting its fields renders nothing by itself: the screen
  // sees whatever the picker held at its latest render.
  const picker = exercisePickers[kind.name];
  const file = picker.file;
  // The picker's `isVideo` is null while nothing is picked; the comparison turns that into false.
  const isVideo = picker.isVideo === true;
  const sports = globals.loggedUserSportsList ?? [];

  // Each screen is a new item: a fresh id and the moment it was opened.
  const [ids] = useState(() => ({ newItemId: uuidv4(), timestamp: new Date() }));
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [countdown, setCountdown] = useState('');
  const [errors, setErrors] = useState({ title: false, countdown: false });
  // The initializer runs on the first render only, so a later reload of the user's sports does not
  // change the choice. An empty list leaves '', which `submit` turns down.
  const [sport, setSport] = useState(() => sports[0] ?? '');
  // Null means no choice yet. The select shows it as '', and `submit` goes no further until an
  // element is chosen.
  const [element, setElement] = useState<string | null>(null);
  const upload = useUploadSequence();

  // Memoised because every keystroke renders the screen again, and each `createObjectURL` call
  // would make another URL that keeps the file in memory. Videos get null here, since they are
  // shown through `videoPreview`.
  const imageSrc = useMemo(() => (file && !isVideo ? URL.createObjectURL(file) : null), [file, isVideo]);
  // The cleanup runs with the old URL when the pick changes, and with the last one when the screen
  // closes. A URL that is not revoked keeps its file alive until the page unloads.
  useEffect(() => () => void (imageSrc && URL.revokeObjectURL(imageSrc)), [imageSrc]);

  // The preview of this pick belongs to this screen: released, and forgotten, when it closes, so no
  // later screen shows a released one.
  const [videoPreview] = useState<PickedVideoPreview | null>(() => (isVideo ? picker.videoPreview : null));
  useEffect(
    () => () => {
      videoPreview?.dispose();
      // The picker may already hold the preview of a newer pick when this cleanup runs, so the
      // field is emptied only if it still holds this screen's own preview.
      if (picker.videoPreview === videoPreview) picker.videoPreview = null;
    },
    [picker, videoPreview],
  );

  // This screen is replaced, not covered, so the add screen opened after another pick starts with
  // a new id and empty fields.
  const openPicker = () => void navigator.popAndPushNamed(EXERCISE_EDITOR_ROUTES[kind.name].pick);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Read now: the main screen reloads the user while this screen stays open.
    const owner = globals.loggedUser;
    // The form is only rendered for a trainer with a file, but `globals` is not React state and
    // may have changed since that render, so both are checked again. The same `owner` is then
    // handed to the writer.
    if (!file || owner?.isTrainer !== true) return;
    // Both fields are checked before anything returns, so both can be marked at once: an empty
    // title with an invalid countdown gives true and true. On a kind without a countdown the
    // second is false whatever the text.
    const wrong = { title: title === '', countdown: kind.hasCountdown && !isValidCountdownText(countdown) };
    // Set even when both are false, which removes the marks left by an earlier attempt.
    setErrors(wrong);
    if (wrong.title || wrong.countdown) return;
    if (element === null) return;
    // `sport` starts as '' when the profile listed no sport, and the select then has no entries to
    // offer.
    if (sport === '') {
      await showMessageDialog('Add a sport to your profile first: every training names its sport.', {
        title: 'Please choose sport',
      });
      return;
    }
    // `write` needs the media URL and thumbnail that `send` produces, so the medium goes first.
    // `ids.newItemId` names the file and identifies the item, which ties the two together. It
    // stays fixed while the screen is open, so a second attempt after a failure uses the same file
    // name and item id as the first.
    await upload.start({
      send: () =>
        compressAndSendMedia(
          {
            file,
            isVideo,
            objectName: trainingMediaName(kind, ids.newItemId, isVideo),
            qualityRule: 'standard',
          },
          TrainingAddScreen.mediaTools,
        ),
      // The countdown state exists for every kind, so it is passed as undefined where the kind has
      // none, not as an empty text.
      write: (sent) =>
        exerciseWriters[kind.name]({
          id: ids.newItemId,
          owner,
          isVideo,
          mediaUrl: sent.mediaUrl,
          thumbImage: sent.thumbImage,
          title,
          description,
          countdown: kind.hasCountdown ? countdown : undefined,
          element,
          timestamp: ids.timestamp,
          sport,
        }),
      // The pick is cleared before leaving; otherwise the next add screen of this kind would open
      // with the medium just published.
      finish: () => {
        clearPickedTrainingMedia(kind);
        replaceWithOwnProfile(navigator);
      },
      // The cause goes to the console only; the user reads a fixed text.
      fail: (error) => {
        console.warn('Publishing the training failed', error);
        void showMessageDialog(PUBLISH_FAILED_TEXT);
      },
    });
  };

  // The early returns must stay below all the hooks: React needs the same hooks in the same order
  // on every render, and this condition can change when the user is reloaded.
  if (globals.loggedUser?.isTrainer !== true) {
    return (
      <Page>
        <CenteredColumn>
          <Typography>{ONLY_TRAINERS_TEXT}</Typography>
        </CenteredColumn>
      </Page>
    );
  }

  // The form is unmounted in these phases, so it cannot be submitted again meanwhile. Its values
  // live in this component's state and are still there when the phase is 'editing' again.
  if (upload.phase !== 'editing') {
    return (
      <Page>
        <UploadStateView phase={upload.phase} />
      </Page>
    );
  }

  const pickOther = <PickOtherMediaButton onClick={openPicker} />;

  return (
    <Page>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '10px' }}>
        {!file && <UploadMediaBox onOpen={openPicker} />}
        {file && (
          <PickedMediaPreview isVideo={isVideo === true} videoPreview={videoPreview} imageSrc={imageSrc} />
        )}
        {file && pickOther}
        {file && (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => void submit(e)}
            sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
          >
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <Avatar src={globals.loggedUser.photoUrl} alt="" sx={{ width: 36, height: 36 }} />
              <TextField
                fullWidth
                variant="standard"
                placeholder="Title"
                value={title}
                onChange={(e) => setTitle(e.target.value)}
                error={errors.title}
                helperText={errors.title ? 'Write title' : undefined}
                slotProps={{ input: { disableUnderline: true } }}
              />
            </Box>
            <TextField
              fullWidth
              variant="standard"
              placeholder="Description"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              slotProps={{ input: { disableUnderline: true } }}
            />
            {kind.hasCountdown && (
              <TextField
                fullWidth
                variant="standard"
                placeholder="Countdown in seconds"
                value={countdown}
                onChange={(e) => setCountdown(e.target.value)}
                error={errors.countdown}
                helperText={errors.countdown ? 'Write seconds' : undefined}
                slotProps={{ input: { disableUnderline: true }, htmlInput: { inputMode: 'numeric' } }}
              />
            )}
            <TextField
              select
              label="Choose sport"
              value={sport}
              onChange={(e) => setSport(e.target.value)}
              sx={roundedSelect}
            >
              {sports.map((entry, index) => (
                <MenuItem key={index} value={entry}>
                  {entry}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Choose element"
              value={element ?? ''}
              onChange={(e) => setElement(e.target.value)}
              sx={roundedSelect}
            >
              {EXERCISE_ELEMENTS.map((entry) => (
                <MenuItem key={entry} value={entry}>
                  {entry}
                </MenuItem>
              ))}
            </TextField>
            <Button
              type="submit"
              variant="contained"
              sx={{
                alignSelf: 'center',
                width: 250,
                maxWidth: '100%',
                fontSize: 25,
                borderRadius: '10px',
                textTransform: 'none',
              }}
            >
              Upload training
            </Button>
          </Box>
        )}
      </Box>
    </Page>
  );
}

/** Compressors and upload; the browser's unless a test passes its own. */
TrainingAddScreen.mediaTools = {} as MediaTools;

/** A kind's add screen; its `videoController` is the preview its picker made. */
export interface ExerciseAddScreen {
  (): ReactElement;
  displayName?: string;
  /**
   * Reading or assigning this goes through to the kind's picker; the component holds no value of
   * its own.
   */
  videoController: PickedVideoPreview | null;
}

/**
 * Binds one kind to the shared screen. It runs while this module loads and looks the picker up at
 * once, so `exercisePickers` must be initialised before then.
 */
function addScreenOf(kind: ExerciseKind, displayName: string): ExerciseAddScreen {
  const screen = () => <TrainingAddScreen kind={kind} />;
  const picker = exercisePickers[kind.name];
  // The picker owns the preview, so that its module need not import this one.
  Object.defineProperty(screen, 'videoController', {
    // Read on each access, so a preview picked later is seen; a value copied here would stay as it
    // was at load.
    get: (): PickedVideoPreview | null => picker.videoPreview,
    set: (value: PickedVideoPreview | null) => void (picker.videoPreview = value),
    enumerable: true,
  });
  // The cast is needed because TypeScript does not see a property added through `defineProperty`.
  const named = screen as ExerciseAddScreen;
  // Without a name of their own, all four components would show up in React's tools as `screen`,
  // the inner function's name.
  named.displayName = displayName;
  return named;
}

/**
 * Each component is made once, at module level. Making one during a render would give React a new
 * component type each time, which unmounts the form and loses what was typed.
 */
export const CountdownExerciseAddScreen = addScreenOf(
  TrainingItemKind.countdown,
  'CountdownExerciseAddScreen',
);
export const GymnasticExerciseAddScreen = addScreenOf(
  TrainingItemKind.gymnastic,
  'GymnasticExerciseAddScreen',
);
export const StretchExerciseAddScreen = addScreenOf(TrainingItemKind.stretch, 'StretchExerciseAddScreen');
export const StrengthTrainingAddScreen = addScreenOf(TrainingItemKind.strength, 'StrengthTrainingAddScreen');
