// The signed-in user's own profile: who he is, his counts, his schools and groups, his posts and
// trainings, and the ways to edit the profile and to log out.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { globals, PREF_USER_ID } from '../shell/globals.js';
import { groupPrivateRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { GroupPrivateModel } from '../models/group_private.js';
import type { UserModel } from '../models/user_model.js';
import { signOut } from '../platform/auth/index.js';
import { deleteToken } from '../platform/messaging/index.js';
import { SharedPreferences } from '../platform/prefs/shared_preferences.js';
import { CenteredColumn } from '../platform/ui/centered_column.js';
import { removeAllRoutes, useBackHandler, useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { openGroupPrivateProfile } from '../shell/place_links.js';
import {
  LoadFailureLine,
  readListedSchool,
  SchoolLine,
  ProfileBioAndStatus,
  ProfileIdentityRow,
  ProfilePage,
  ProfileTabs,
  useProfileContent,
} from './profile_parts.js';
import { readListedPlace, useListedPlaces } from '../shell/listed_places.js';

export const LOG_OUT_FAILED_TEXT = 'Could not log out. Please try again.';

/**
 * Unregisters the device from the user's push messages, ends the session (the cloud then knows this
 * device as nobody), forgets the stored user id and the signed-in user, and opens the start page in
 * place of the whole stack; with no stored id it leads to the sign-in. The session goes before the
 * rest: should a later step fail, nobody is signed in all the same.
 */
export async function logOut(navigator: Navigator): Promise<void> {
  // While the session lasts, so the cloud knows whose device it forgets; a failure does not keep him in.
  await deleteToken().catch((error: unknown) => console.warn('The device stays registered for push:', error));
  await signOut();
  const prefs = await SharedPreferences.getInstance();
  await prefs.remove(PREF_USER_ID);
  globals.loggedUser = undefined;
  globals.loggedUserSportsList = undefined;
  void navigator.pushNamedAndRemoveUntil('/', removeAllRoutes);
}

/** The route "/profileScreen". It shows the signed-in user as he was when the page was built. */
export function ProfileScreen() {
  const [user] = useState(() => globals.loggedUser);
  // The way off this page is the header's back arrow, to the main screen.
  useBackHandler(() => false);
  const header = <Header isOnNoMenuScreen isOnProfileScreen />;
  if (!user) {
    return (
      <ProfilePage header={header}>
        <CenteredColumn role="alert">
          <Typography>Your profile is not loaded. Go back and try again.</Typography>
        </CenteredColumn>
      </ProfilePage>
    );
  }
  return (
    <ProfilePage header={header}>
      <OwnProfile user={user} />
    </ProfilePage>
  );
}

const readGroup = (id: unknown) => readListedPlace(groupPrivateRef, id, GroupPrivateModel.fromDocument);

function OwnProfile({ user }: { user: UserModel }) {
  const navigator = useNavigator();
  const content = useProfileContent(user.id);
  const schools = useListedPlaces(user.school, readListedSchool);
  const groups = useListedPlaces(user.groupPrivate, readGroup);
  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [logOutFailed, setLogOutFailed] = useState(false);

  const startLogOut = () => {
    setIsLoggingOut(true);
    setLogOutFailed(false);
    logOut(navigator).catch((error: unknown) => {
      console.warn('Log out failed:', error);
      setIsLoggingOut(false);
      setLogOutFailed(true);
    });
  };

  return (
    <>
      <ProfileIdentityRow
        user={user}
        content={content}
        actions={
          <Button
            variant="outlined"
            fullWidth
            onClick={() => void navigator.pushReplacementNamed('/editProfileScreen')}
          >
            Edit profile
          </Button>
        }
      />
      <ProfileBioAndStatus bio={user.bio} isTrainer={user.isTrainer} />
      <LoadFailureLine
        message="Part of your profile could not be loaded."
        loads={[content, schools, groups]}
      />
      {user.isTrainer && schools.done && schools.places.length > 0 && (
        <SchoolLine label="Schools:" schools={schools.places} />
      )}
      {groups.done && groups.places.length > 0 && (
        <Box sx={{ px: 2, pt: 2 }}>
          <Typography>Groups:</Typography>
          <Box component="nav" aria-label="Groups" sx={{ display: 'flex', flexDirection: 'column' }}>
            {groups.places.map((group, i) => (
              <Button
                key={`${group.groupPrivateId}-${i}`}
                onClick={() => openGroupPrivateProfile(navigator, group.groupPrivateId)}
                sx={{
                  justifyContent: 'flex-start',
                  p: 0,
                  fontWeight: 'bold',
                  color: 'text.primary',
                  textTransform: 'none',
                }}
              >
                {group.groupPrivateName}
              </Button>
            ))}
          </Box>
        </Box>
      )}
      <ProfileTabs content={content} showTrainings={user.isTrainer} />
      <Box sx={{ px: 2, pt: 3 }}>
        {logOutFailed && (
          <Typography role="alert" color="error" sx={{ mb: 1 }}>
            {LOG_OUT_FAILED_TEXT}
          </Typography>
        )}
        <Button variant="outlined" color="error" fullWidth disabled={isLoggingOut} onClick={startLogOut}>
          Log out
        </Button>
      </Box>
    </>
  );
}
