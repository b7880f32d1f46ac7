// The signed-in user's profile editor: picture, name, nickname, bio and sports. The sports are edited
// on a copy, so an abandoned edit changes nothing; the signed-in user and his sports list are replaced
// only once the cloud has stored the save.
import { LimitedTextField } from '../shell/limited_text_field.js';
import { HeaderPage } from '../shell/header_page.js';
import { useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import EditIcon from '@mui/icons-material/Edit';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { userRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { replaceWithOwnProfile } from '../shell/navigation.js';
import { runSportsFilter, SPORTS } from '../models/sports.js';
import { setSearchParam } from '../shell/search_keys.js';
import {
  compressAndSendMedia,
  useUploadSequence,
  type MediaTools,
  type SentMedia,
} from '../shell/compress_and_send_media.js';
import { UploadStateView } from '../shell/media_picking.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, updateDoc } from '../platform/db/index.js';
import { pickImage } from '../platform/media/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { MAX_BIO_LENGTH, MAX_NAME_LENGTH } from '../../wire/text_limits.js';

/**
 * The promise in this text holds because a failed save leaves the fields, the sports and the
 * picked picture in the component's state.
 */
export const SAVE_FAILED_TEXT = 'Could not save your profile. Your changes are still here: try again.';

/**
 * The texts exactly as typed; trimming happens only when they are saved, so the inputs never
 * change under the user's hands.
 */
interface Fields {
  name: string;
  nickname: string;
  bio: string;
}

/**
 * A missing key means the field is fine, so an empty object means that all three passed.
 */
type FieldErrors = Partial<Record<keyof Fields, string>>;

const tooLong = (max: number) => `At most ${max} characters`;

/** A message for each empty or overlong field; none when the form may be saved. */
function validate(fields: Fields): FieldErrors {
  // Blankness is judged on the trimmed text but length on the raw one, so with a limit of 50 a
  // name of 49 letters and two trailing spaces counts 51 and is refused.
  const check = (value: string, emptyText: string, max: number) =>
    value.trim() === '' ? emptyText : value.length > max ? tooLong(max) : undefined;
  const errors: FieldErrors = {
    name: check(fields.name, 'Write name', MAX_NAME_LENGTH),
    nickname: check(fields.nickname, 'Write nickname', MAX_NAME_LENGTH),
    bio: check(fields.bio, 'Write something about yourself', MAX_BIO_LENGTH),
  };
  // Drops the fields that passed, because the caller counts keys: with only the name empty the
  // result is { name: 'Write name' }, one key, where `errors` itself has three keys in every case.
  return Object.fromEntries(Object.entries(errors).filter(([, text]) => text !== undefined));
}

/** The list without the first entry equal to `item`. */
function withoutFirst(list: readonly string[], item: string): string[] {
  // Only one entry goes, even with duplicates: ['Judo', 'Soccer', 'Judo'] without 'Judo' gives
  // ['Soccer', 'Judo']. An item that is not in the list yields a plain copy, so the result is a
  // new array either way and can be set as state.
  const index = list.indexOf(item);
  return index < 0 ? [...list] : [...list.slice(0, index), ...list.slice(index + 1)];
}

/** The vocabulary less one entry for each sport already chosen. */
function availableFor(chosen: readonly string[]): string[] {
  // Starts from a copy, so the shared vocabulary is never altered. A chosen sport that the
  // vocabulary does not have removes nothing: with ['Judo'] chosen and no Judo in it, the full
  // vocabulary is offered.
  return chosen.reduce<string[]>((available, sport) => withoutFirst(available, sport), [...SPORTS]);
}

const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '10px' } };

/**
 * Frames both the form and the upload view, so the header is the same while a save runs.
 */
function Page({ children }: { children: ReactNode }) {
  return (
    <HeaderPage header={<Header isOnNoMenuScreen isOnEditProfileScreen isOnNoProfileAvatarScreen />}>
      {children}
    </HeaderPage>
  );
}

/** The route "/editProfileScreen". */
export function EditProfileScreen() {
  const navigator = useNavigator();
  const user = globals.loggedUser;
  // One id per opening: every saved picture is a new object.
  const [imageId] = useState(() => uuidv4());
  // The initializer runs on the first render only, so later changes to the signed-in user do not
  // overwrite what has been typed. A missing user or value becomes '', which keeps the inputs
  // controlled.
  const [fields, setFields] = useState<Fields>(() => ({
    name: user?.displayName ?? '',
    nickname: user?.nickName ?? '',
    bio: user?.bio ?? '',
  }));
  // Set as a whole at each submit and not while typing, so a message stays until the next tap on
  // Update.
  const [errors, setErrors] = useState<FieldErrors>({});
  // The app's sports list takes precedence over the one on the user. With neither, the list starts
  // empty and the form cannot be saved until a sport is chosen.
  const [chosenSports, setChosenSports] = useState<string[]>(() => [
    ...(globals.loggedUserSportsList ?? user?.sport ?? []),
  ]);
  // Computed from the chosen sports once, on opening. From then on `chooseSport` and `removeSport`
  // keep the two lists in step, so any new code that changes one has to change the other.
  const [availableSports, setAvailableSports] = useState<string[]>(() => availableFor(chosenSports));
  const [searchText, setSearchText] = useState('');
  // Null means that the stored picture is kept.
  const [pickedImage, setPickedImage] = useState<File | null>(null);
  const upload = useUploadSequence();

  // Memoized because every call of `createObjectURL` makes a new URL; without it each keystroke in
  // the form would create another one for the same file.
  const pickedSrc = useMemo(() => (pickedImage ? URL.createObjectURL(pickedImage) : null), [pickedImage]);
  // The browser keeps the file reachable until its URL is revoked. The cleanup runs when another
  // pick replaces the URL and when the screen goes away, so the one on show is never revoked
  // early.
  useEffect(() => () => void (pickedSrc && URL.revokeObjectURL(pickedSrc)), [pickedSrc]);

  // Filtered on each render and not stored, so clearing the search brings back everything on
  // offer.
  const shownSports = runSportsFilter(availableSports, searchText);

  // Returns the change handler for one field. The update builds on the current state, so the other
  // two fields keep their latest text.
  const setField = (key: keyof Fields) => (event: { target: { value: string } }) =>
    setFields((current) => ({ ...current, [key]: event.target.value }));

  const imageFromGallery = async () => {
    try {
      // A cancelled pick clears an earlier one: the stored picture stays.
      setPickedImage(await EditProfileScreen.pickImage());
    } catch (error) {
      // A failed pick, unlike a cancelled one, leaves an earlier picture in place.
      console.warn('Picking a profile picture failed', error);
    }
  };

  // Moves one entry from the offer to the end of the chosen list. Both updates work from the
  // current lists, so several clicks handled before a render all count.
  const chooseSport = (sport: string) => {
    setChosenSports((list) => [...list, sport]);
    setAvailableSports((list) => withoutFirst(list, sport));
  };
  // The sport goes to the end of the offer even if the vocabulary does not have it, so a removal
  // can be taken back as long as the screen is open.
  const removeSport = (sport: string) => {
    setAvailableSports((list) => [...list, sport]);
    setChosenSports((list) => withoutFirst(list, sport));
  };

  // Checks first and saves afterwards: the texts, then the sports, and only then the upload
  // sequence, so a refused form sends and writes nothing.
  const updateUserData = async (event: FormEvent) => {
    event.preventDefault();
    // Fixed for the whole save, so the document written and the picture kept belong to the same
    // user even if the global changes during the upload.
    const owner = globals.loggedUser;
    if (!owner) return;
    const found = validate(fields);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // A user without sports would be sent back to onboarding at the next start.
    if (chosenSports.length === 0) {
      await showMessageDialog('Every profile needs at least one sport.', {
        title: 'Please choose sport',
        navigator,
      });
      return;
    }
    const picked = pickedImage;
    // Trimmed once, so the stored name and its search keys come from the same text: "  Tina " is
    // saved and indexed as "Tina".
    const name = fields.name.trim();
    const nickName = fields.nickname.trim();
    const sport = [...chosenSports];
    // What `send` resolves to is handed to `write`. Without a new picture `send` uploads nothing
    // and passes on the present address, so `write` needs no case of its own for that.
    await upload.start({
      send: async (): Promise<SentMedia> =>
        picked
          ? compressAndSendMedia(
              {
                file: picked,
                isVideo: false,
                objectName: mediaObjectName('profile_image_', imageId, false),
                qualityRule: 'fixed50',
              },
              EditProfileScreen.mediaTools,
            )
          : { thumbImage: '', mediaUrl: owner.photoUrl },
      // The globals are assigned last, after the update and the reload have both resolved; if
      // either rejects, the signed-in user stays as he was.
      write: async (sent) => {
        const ref = doc(userRef, owner.id);
        // Names only the fields this form owns, so the rest of the document is left alone. The
        // search keys have to change together with the names, or a search would still go by the
        // old ones.
        await updateDoc(ref, {
          photoUrl: sent.mediaUrl,
          displayName: name,
          nickName,
          bio: fields.bio.trim(),
          nameSearch: setSearchParam(name),
          nickSearch: setSearchParam(nickName),
          sport,
        });
        // Reloaded by the id just written, never by a device preference that could name another user.
        const saved = UserModel.fromDocument(await getDoc(ref));
        globals.loggedUser = saved;
        // Shares the array of the saved user, so both globals show the same sports. Code that
        // edits the list must copy it first, as this screen does on opening.
        globals.loggedUserSportsList = saved.sport;
      },
      finish: () => {
        // Dropping the file also lets the effect above revoke its preview URL.
        setPickedImage(null);
        replaceWithOwnProfile(navigator);
      },
      // Touches none of the form's state, which is what makes a second tap on Update possible. The
      // dialog is not awaited, so the sequence can end while it is open.
      fail: (error) => {
        console.warn('Saving the profile failed', error);
        void showMessageDialog(SAVE_FAILED_TEXT, { navigator });
      },
    });
  };

  // Has to stay below all the hooks, since React needs the same hooks in the same order on every
  // render. The form's elements go away during the upload, but the input lives in this component's
  // state and is there again after a failure.
  if (upload.phase !== 'editing') {
    return (
      <Page>
        <UploadStateView phase={upload.phase} />
      </Page>
    );
  }

  return (
    <Page>
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => void updateUserData(event)}
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ alignSelf: 'center', display: 'flex', alignItems: 'flex-end' }}>
          <Avatar
            src={pickedSrc ?? user?.photoUrl}
            alt="Profile picture"
            sx={{ width: 120, height: 120, bgcolor: 'common.white', border: 3, borderColor: 'common.white' }}
          />
          <IconButton aria-label="Change profile picture" onClick={() => void imageFromGallery()}>
            <EditIcon color="primary" />
          </IconButton>
        </Box>
        <LimitedTextField
          label="Name"
          value={fields.name}
          onChange={setField('name')}
          error={Boolean(errors.name)}
          helperText={errors.name}
          maxLength={MAX_NAME_LENGTH}
          sx={fieldSx}
        />
        <LimitedTextField
          label="Nickname"
          value={fields.nickname}
          onChange={setField('nickname')}
          error={Boolean(errors.nickname)}
          helperText={errors.nickname}
          maxLength={MAX_NAME_LENGTH}
          sx={fieldSx}
        />
        <TextField
          label="Introduce yourself / Bio"
          value={fields.bio}
          onChange={setField('bio')}
          error={Boolean(errors.bio)}
          helperText={errors.bio}
          slotProps={{ htmlInput: { maxLength: MAX_BIO_LENGTH } }}
          sx={fieldSx}
        />
        <Box>
          <Typography sx={{ fontWeight: 'bold' }}>Chosen sports</Typography>
          {chosenSports.length === 0 ? (
            <Typography>No chosen sports</Typography>
          ) : (
            <Box component="ul" aria-label="Chosen sports" sx={{ m: 0, p: 0 }}>
              {chosenSports.map((sport, index) => (
                <Box
                  component="li"
                  key={`${index}:${sport}`}
                  sx={{
                    listStyle: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                  }}
                >
                  <Typography>{sport}</Typography>
                  <IconButton aria-label={`Remove ${sport}`} onClick={() => removeSport(sport)}>
                    <RemoveCircleIcon sx={{ color: red[500] }} />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
        </Box>
        <TextField
          label="Search sport"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          sx={fieldSx}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <SearchIcon color="primary" />
                </InputAdornment>
              ),
            },
          }}
        />
        {shownSports.length === 0 ? (
          <Typography>No results found</Typography>
        ) : (
          <Box component="ul" aria-label="Sports" sx={{ height: 200, overflowY: 'auto', m: 0, p: 0 }}>
            {shownSports.map((sport, index) => (
              <Box
                component="li"
                key={`${index}:${sport}`}
                sx={{
                  listStyle: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  py: 0.5,
                }}
              >
                <Typography>{sport}</Typography>
                <Button aria-label={`Choose ${sport}`} onClick={() => chooseSport(sport)}>
                  CHOOSE
                </Button>
              </Box>
            ))}
          </Box>
        )}
        <Button
          type="submit"
          variant="contained"
          sx={{ alignSelf: 'center', width: 250, maxWidth: '100%', borderRadius: '10px' }}
        >
          Update
        </Button>
      </Box>
    </Page>
  );
}

/** The gallery picker; the browser's unless a test passes its own. Resolves null when cancelled. */
EditProfileScreen.pickImage = pickImage as () => Promise<File | null>;
/** Compressor and upload; the browser's unless a test passes its own. */
EditProfileScreen.mediaTools = {} as MediaTools;
