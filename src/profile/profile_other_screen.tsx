// Another user's profile: who he is, his counts, bio, status and schools, his posts and trainings of
// the signed-in user's sports, "Send message" and the follow button.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { checkSegment } from '../../wire/path.js';
import { globals } from '../shell/globals.js';
import { userRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { openChatScreen } from '../shell/pages.js';
import type { NotificationActor } from '../../wire/notification_items.js';
import { otherUserId, setIsOnOtherUserProfileScreen } from '../shell/other_user.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { UserModel } from '../models/user_model.js';
import { doc, getDoc } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { checkIfFollowing, handleFollowUser, handleUnfollowUser, sharedSports } from './follow.js';
import {
  LoadFailureLine,
  readListedSchool,
  SchoolLine,
  ProfileBioAndStatus,
  ProfileIdentityRow,
  ProfilePage,
  ProfileTabs,
  useProfileContent,
  type ProfileContent,
} from './profile_parts.js';
import { useListedPlaces } from '../shell/listed_places.js';

export const NO_SUCH_USER_TEXT = 'This user does not exist.';
export const USER_NOT_LOADED_TEXT = 'This profile could not be loaded.';

// Pages under the top stay open: the flag holds while any other-user profile is open.
let openProfiles = 0;

/** The shown user's record; null when the id names no user (or cannot name one). */
export async function readShownUser(userId: string): Promise<UserModel | null> {
  try {
    checkSegment(userId);
  } catch {
    return null;
  }
  const snapshot = await getDoc(doc(userRef, userId));
  return snapshot.exists ? UserModel.fromDocument(snapshot) : null;
}

/**
 * The route "/profileOtherScreen". The user shown is the one `otherUserId` names when the page
 * opens; the page keeps that id, whatever the static holds later.
 */
export function ProfileOtherScreen() {
  const [shownId] = useState(() => otherUserId.value);
  const shown = useRetryableFuture(() => readShownUser(shownId), [shownId]);

  useEffect(() => {
    openProfiles += 1;
    setIsOnOtherUserProfileScreen(true);
    return () => {
      openProfiles -= 1;
      setIsOnOtherUserProfileScreen(openProfiles > 0);
    };
  }, []);

  const me = globals.loggedUser;
  let body;
  if (shown.loading) {
    body = (
      <CenteredColumn>
        <CircularProgress />
      </CenteredColumn>
    );
  } else if (shown.error !== undefined) {
    body = <RetryMessage message={USER_NOT_LOADED_TEXT} onRetry={shown.retry} />;
  } else if (!shown.data) {
    body = (
      <CenteredColumn role="alert">
        <Typography>{NO_SUCH_USER_TEXT}</Typography>
      </CenteredColumn>
    );
  } else if (!me) {
    body = (
      <CenteredColumn role="alert">
        <Typography>Your profile is not loaded. Go back and try again.</Typography>
      </CenteredColumn>
    );
  } else {
    body = <OtherProfile user={shown.data} me={me} />;
  }
  return <ProfilePage header={<Header isOnNoMenuScreen isOnOtherProfileScreen />}>{body}</ProfilePage>;
}

/** Pushes the private chat of the two users, carrying the first sport both practise. */
export function showMessages(
  navigator: Navigator,
  me: UserModel,
  user: UserModel,
  similarSports: readonly string[],
): Promise<unknown> {
  return openChatScreen(navigator, {
    currentUserId: me.id,
    otherUserId: user.id,
    sport: similarSports[0] ?? null,
  });
}

// The two buttons share two thirds of a phone's width: each keeps its label on one line, with room
// for both down to a 360 px phone.
const actionButton = {
  border: '1.5px solid',
  borderColor: 'primary.main',
  borderRadius: '10px',
  px: 1,
  fontWeight: 'bold',
  textTransform: 'none',
  whiteSpace: 'nowrap',
} as const;

function OtherProfile({ user, me }: { user: UserModel; me: UserModel }) {
  const navigator = useNavigator();
  const content = useProfileContent(user.id);
  const schools = useListedPlaces(user.school, readListedSchool);
  // A list of its own: the signed-in user's sports stay as they are.
  const [similarSports] = useState(() => sharedSports(globals.loggedUserSportsList ?? me.sport, user.sport));
  const shownSchools = schools.places.filter((school) => user.sport.includes(school.sport));

  return (
    <>
      <ProfileIdentityRow
        user={user}
        content={content}
        actions={
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
            <Button
              variant="contained"
              onClick={() => void showMessages(navigator, me, user, similarSports)}
              sx={{ ...actionButton, color: 'common.white' }}
            >
              Send message
            </Button>
            {user.id !== me.id && <FollowButton me={me} user={user} content={content} />}
          </Box>
        }
      />
      <ProfileBioAndStatus bio={user.bio} isTrainer={user.isTrainer} />
      <LoadFailureLine message="Part of this profile could not be loaded." loads={[content, schools]} />
      {shownSchools.length > 0 && <SchoolLine label="School: " schools={shownSchools} />}
      <ProfileTabs content={content} showTrainings />
    </>
  );
}

/**
 * "Follow" or "Unfollow". It waits for the first answer of whether the signed-in user follows, is
 * disabled while a call runs, shows what the call left standing, and says so when a call failed.
 * Each completed call reads the followers count again.
 */
function FollowButton({ me, user, content }: { me: UserModel; user: UserModel; content: ProfileContent }) {
  const check = useRetryableFuture(() => checkIfFollowing(user.id, me.id), [user.id, me.id]);
  const [decided, setDecided] = useState<boolean | undefined>(undefined);
  const [isBusy, setIsBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const alive = useAlive();
  const isFollowing = decided ?? check.data;

  const actor: NotificationActor = {
    id: me.id,
    displayName: me.displayName,
    photoUrl: me.photoUrl,
    sport: globals.loggedUserSportsList ?? me.sport,
  };
  const tap = async () => {
    const follow = !isFollowing;
    setIsBusy(true);
    setFailure(null);
    try {
      if (follow) await handleFollowUser(actor, user);
      else await handleUnfollowUser(actor, user);
      if (!alive.current) return;
      // Either way the call leaves the relation as asked: made now, or already there.
      setDecided(follow);
      content.reload('followers');
    } catch (error) {
      console.warn(`${follow ? 'Follow' : 'Unfollow'} of ${user.id} failed:`, error);
      if (alive.current)
        setFailure(follow ? 'Could not follow. Try again.' : 'Could not unfollow. Try again.');
    } finally {
      if (alive.current) setIsBusy(false);
    }
  };

  if (check.error !== undefined && decided === undefined) {
    return (
      <Box sx={{ textAlign: 'right' }}>
        <Typography role="alert" sx={{ fontSize: 13 }}>
          Could not check whether you follow {user.displayName}.
        </Typography>
        <Button size="small" onClick={check.retry}>
          Try again
        </Button>
      </Box>
    );
  }
  const filled = isFollowing !== true;
  return (
    <Box sx={{ textAlign: 'right' }}>
      <Button
        variant={filled ? 'contained' : 'outlined'}
        disabled={isBusy || isFollowing === undefined}
        onClick={() => void tap()}
        sx={{
          ...actionButton,
          ...(filled ? { color: 'common.white' } : { bgcolor: 'common.white', color: 'primary.main' }),
        }}
      >
        {isFollowing ? 'Unfollow' : 'Follow'}
      </Button>
      {failure && (
        <Typography role="alert" color="error" sx={{ fontSize: 13, mt: 0.5 }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}

/** True while the calling component is mounted, for work that ends after a wait. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
