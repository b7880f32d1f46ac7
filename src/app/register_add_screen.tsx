/*
 * Loads the signed-in user's document, asks for whichever of nickname and bio is still empty
 * there, lets the user pick sports, and writes the answers back in one update before opening the
 * main screen. The loaded `user` decides which fields are drawn, checked and written, so these
 * three places must keep using the same test for an empty stored value. Sports move between two
 * lists, `available` and `chosen`, and the search only filters the first. Failed loads and writes
 * leave the user on this screen with a way to try again.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { LimitedTextField } from '../shell/limited_text_field.js';
import { MAX_NAME_LENGTH } from '../../wire/text_limits.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import { runSportsFilter, SPORTS } from '../models/sports.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc, updateDoc, type UpdateInput } from '../platform/db/index.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useBackHandler, useNavigator } from '../platform/ui/navigator.js';
import { userRef } from '../models/collections.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import { SPLASH_IMAGE, signedInUserId } from './splash_screen.js';

/**
 * Rejects when nobody is signed in, so that case ends in the same failure view as a failed read,
 * where signing in again is offered.
 */
async function getUserData(): Promise<UserModel> {
  const uid = await signedInUserId();
  if (!uid) throw new Error('No signed-in user');
  return UserModel.fromDocument(await getDoc(doc(userRef, uid)));
}

/** The onboarding answers: nickname and bio only where the form asked for them, the sports always. */
function answers(user: UserModel, nickName: string, bio: string, sport: string[]): UpdateInput {
  // Spreading `false` adds no key, so a field that was not asked for is absent from the update and
  // keeps its stored value. With a stored nickname 'annie' and an empty bio, the result is `{ bio:
  // 'new bio', sport: ['Soccer'] }`. `nickSearch` is derived from the nickname, so the two are
  // written together or not at all.
  return {
    ...(user.nickName === '' && { nickName, nickSearch: setSearchParam(nickName) }),
    ...(user.bio === '' && { bio }),
    sport,
  };
}

/**
 * Shared by the nickname and bio fields, which each add their own margin.
 */
const fieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '10px' },
  '& .MuiInputBase-input': { color: 'primary.main', fontSize: 18, fontWeight: 'bold' },
};

/**
 * Drawn both before and after the user has loaded, so the header stays in place when the form
 * appears.
 */
function TopBar() {
  return (
    <Box sx={{ bgcolor: 'primary.main', pt: '35px', pb: '10px', flexShrink: 0 }}>
      <Box sx={{ height: 56, display: 'flex', justifyContent: 'center' }}>
        <Box component="img" src={SPLASH_IMAGE} alt="Tavelin" sx={{ height: '100%' }} />
      </Box>
    </Box>
  );
}

/** The route "/registerAdd": nickname, bio and sports after every sign-in. */
export function RegisterAddScreen() {
  const navigator = useNavigator();
  // Undefined until the document has been read; the form is drawn only once it is set.
  const [user, setUser] = useState<UserModel>();
  const [loadFailed, setLoadFailed] = useState(false);
  const [nickName, setNickName] = useState('');
  const [bio, setBio] = useState('');
  // A missing key means that the field has no error.
  const [errors, setErrors] = useState<{ nickName?: string; bio?: string }>({});
  // `available` and `chosen` together hold every sport exactly once. A change to one list needs
  // the matching change to the other, or a sport would be lost or listed twice, and the names also
  // serve as React keys.
  const [available, setAvailable] = useState<string[]>([...SPORTS]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [searchText, setSearchText] = useState('');
  // A ref changes at once, whereas state would change only with the next render; a second submit
  // arriving before that render is therefore stopped too.
  const submitting = useRef(false);
  // Answering false refuses the system back, so onboarding cannot be left that way.
  useBackHandler(() => false);

  // Serves both the effect on mount and the "Try again" button. The returned function is the
  // effect's cleanup: it clears `current`, so a read that finishes after unmounting no longer sets
  // state. Clearing `loadFailed` first hides the old message while the new read runs.
  const load = useCallback(() => {
    let current = true;
    setLoadFailed(false);
    getUserData().then(
      (record) => current && setUser(record),
      (error: unknown) => {
        console.log('Onboarding could not load the user:', error);
        if (current) setLoadFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, []);
  // `load` has no dependencies and so keeps its identity, which stops the effect from reading the
  // document again on later renders.
  useEffect(load, [load]);

  // Worked out on every render from the two states, so choosing, removing and typing show in the
  // list at once.
  const results = runSportsFilter(available, searchText);

  // Appending keeps the order of choosing, which is also the order stored. Both setters take
  // functions, so quick clicks build on the latest lists.
  const choose = (sport: string) => {
    setChosen((list) => [...list, sport]);
    setAvailable((list) => list.filter((s) => s !== sport));
  };
  // The sport goes to the end, not to its former place: with only 'Soccer' available, removing
  // 'Breakdance / Hip hop' gives `['Soccer', 'Breakdance / Hip hop']`.
  const remove = (sport: string) => {
    setAvailable((list) => [...list, sport]);
    setChosen((list) => list.filter((s) => s !== sport));
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!user || submitting.current) return;
    // A text is required only if its stored value is empty, which is when its field is shown;
    // otherwise an error could concern a field that the user cannot see.
    const found = {
      ...(user.nickName === '' && nickName === '' && { nickName: 'Choose your nickname' }),
      ...(user.bio === '' && bio === '' && { bio: 'Write something about yourself' }),
    };
    // Set even when nothing is missing, so that messages from an earlier attempt go away.
    setErrors(found);
    if (found.nickName || found.bio) return;
    // Checked after the texts, so the dialog comes up only when no field has an error.
    if (chosen.length === 0) {
      void showDialog(() => <DialogTitle sx={{ textAlign: 'center' }}>Please choose sport</DialogTitle>, {
        navigator,
      });
      return;
    }
    // Set after the checks, so that a rejected form does not block the next attempt, and before
    // the first `await`, so that no second write can slip in between.
    submitting.current = true;
    try {
      const uid = await signedInUserId();
      if (!uid) throw new Error('No signed-in user');
      // Only the given fields change. If the document no longer exists the update fails and the
      // catch below reports it.
      await updateDoc(doc(userRef, uid), answers(user, nickName, bio, [...chosen]));
    } catch (error) {
      console.log('The onboarding answers were not stored:', error);
      void showMessageDialog('Your answers could not be saved. Please try again.', { navigator });
      // Skips opening the main screen; the answers stay in state for another attempt, and the
      // `finally` block still runs.
      return;
    } finally {
      // Released after failure as well as success, otherwise the Submit button would do nothing
      // after a failed write.
      submitting.current = false;
    }
    void openMainScreen();
  };

  // While the read is running only the top bar shows; the message and its two buttons wait for a
  // failure.
  if (!user) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <TopBar />
        {loadFailed && (
          <Box sx={{ m: 'auto', px: 3, textAlign: 'center' }}>
            <Typography sx={{ mb: 2 }}>Your profile could not be loaded.</Typography>
            <Button variant="contained" onClick={load} sx={{ mr: 1 }}>
              Try again
            </Button>
            <Button onClick={() => void navigator.pushReplacementNamed('/registerUser')}>
              Sign in again
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // Fields are shown by the stored `user` values and not by the typed ones, so a field does not
  // vanish at the first letter. `noValidate` turns off the browser's own checks, leaving the
  // messages to `submit`. Pressing Enter in a single-line field, the sport search included,
  // submits the form too.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TopBar />
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => void submit(event)}
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: '20px',
          pt: '30px',
          pb: '5px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {user.nickName === '' && (
          <LimitedTextField
            label="Nickname"
            maxLength={MAX_NAME_LENGTH}
            value={nickName}
            onChange={(event) => setNickName(event.target.value)}
            error={Boolean(errors.nickName)}
            helperText={errors.nickName}
            sx={{ ...fieldSx, mb: 2 }}
          />
        )}
        {user.bio === '' && (
          <TextField
            label="Introduce yourself / Bio"
            value={bio}
            onChange={(event) => setBio(event.target.value)}
            error={Boolean(errors.bio)}
            helperText={errors.bio}
            multiline
            sx={{ ...fieldSx, mb: 2 }}
          />
        )}
        <Typography sx={{ fontWeight: 'bold' }}>Chosen sports</Typography>
        {chosen.length === 0 ? (
          <Typography>No chosen sports</Typography>
        ) : (
          chosen.map((sport) => (
            <Box key={sport} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography>{sport}</Typography>
              <IconButton aria-label={`Remove ${sport}`} onClick={() => remove(sport)}>
                <RemoveCircleIcon sx={{ color: red[500], fontSize: 30 }} />
              </IconButton>
            </Box>
          ))
        )}
        <TextField
          label="Search sport"
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          sx={{ mt: 2 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon color="primary" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ mt: '20px' }}>
          {results.length > 0 ? (
            <Box component="ul" aria-label="Sports" sx={{ height: 400, overflowY: 'auto', m: 0, p: 0 }}>
              {results.map((sport) => (
                <Box
                  component="li"
                  key={sport}
                  sx={{
                    listStyle: 'none',
                    bgcolor: 'primary.main',
                    color: 'common.white',
                    borderRadius: '10px',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    px: 2,
                    py: 1,
                    mb: 1,
                  }}
                >
                  <Typography sx={{ fontWeight: 'bold' }}>{sport}</Typography>
                  <Button color="inherit" aria-label={`Choose ${sport}`} onClick={() => choose(sport)}>
                    CHOOSE
                  </Button>
                </Box>
              ))}
            </Box>
          ) : (
            <Typography sx={{ fontSize: 24 }}>No results found</Typography>
          )}
        </Box>
        <Button
          type="submit"
          variant="contained"
          sx={{
            mt: '30px',
            mb: 2,
            alignSelf: 'center',
            flexShrink: 0,
            width: 250,
            minHeight: 44,
            fontSize: 25,
            textTransform: 'none',
            borderRadius: '10px',
          }}
        >
          Submit
        </Button>
      </Box>
    </Box>
  );
}
