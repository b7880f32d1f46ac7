/*
 * Shows who likes an item as a dialog of rows, each fed by its own subscription to one user
 * document. The ids are worked out from the likes map once, before the dialog opens, so a later
 * like or unlike leaves the list as it is, while a changed name or photo still reaches its row. A
 * row passes through a spinner to either a tappable entry or nothing, and one failing row does not
 * affect the others. Tapping a row hands the user's id to the profile page through the shared
 * value in `other_user.js`, without calling `onClose`.
 */
import { useEffect } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { userRef } from '../models/collections.js';
import { Post } from '../models/post.js';
import { UserModel } from '../models/user_model.js';
import { doc, onSnapshot } from '../platform/db/index.js';
import { showDialog } from '../platform/ui/dialogs.js';
import { useStream } from '../platform/ui/hooks.js';
import { appNavigator } from '../platform/ui/navigator.js';
import { setOtherUserId } from './other_user.js';

/**
 * Opens the likes dialog over the current page for a likes map of any item (post or training), and
 * resolves when it is closed. With no true value there is nobody to list and nothing opens.
 */
export async function showLikesDialog(likes: Readonly<Record<string, unknown>>): Promise<void> {
  // The promise resolves at once here, so a caller awaiting the close simply carries on.
  if (Post.getLikesCount(likes) < 1) return;
  const likedUserIds = Post.likedUserIds(likes);
  await showDialog<void>((close) => <LikesDialog likedUserIds={likedUserIds} onClose={() => close()} />);
}

/** "LIKES": one row per user who likes the item, in the likes map's order. */
export function LikesDialog({
  likedUserIds,
  onClose,
}: {
  likedUserIds: readonly string[];
  onClose: () => void;
}) {
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', color: 'primary.main' }}>LIKES</DialogTitle>
      <DialogContent sx={{ width: '70vw', height: '70vh', p: 1 }}>
        {likedUserIds.map((userId) => (
          <LikerRow key={userId} userId={userId} />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}

/** One liker, following his user document live; one that is missing or malformed is left out. */
function LikerRow({ userId }: { userId: string }) {
  const liker = useStream<UserModel>(
    (next, fail) =>
      onSnapshot(
        doc(userRef, userId),
        (snapshot) => {
          // A record that `UserModel` refuses throws inside the snapshot callback, outside
          // rendering. Passing the error to `fail` puts it in `liker.error`, the same path a
          // failed subscription takes.
          try {
            next(UserModel.fromDocument(snapshot));
          } catch (error) {
            fail(error);
          }
        },
        fail,
      ),
    [userId],
  );
  const skipped = liker.error !== undefined;
  // Logging from an effect keeps rendering free of side effects: a re-render with the same user
  // and error does not repeat the warning.
  useEffect(() => {
    if (skipped) console.warn(`Liker ${userId} was skipped:`, liker.error);
  }, [skipped, userId, liker.error]);

  // The early returns stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (liker.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (skipped || !liker.data) return null;
  const user = liker.data;
  return (
    <ListItemButton
      sx={{ mt: 1, bgcolor: 'primary.main', borderRadius: '10px', '&:hover': { bgcolor: 'primary.dark' } }}
      onClick={() => {
        // The route carries no argument, so the id has to be stored before the push for the
        // profile screen to read it.
        setOtherUserId(user.id);
        void appNavigator().pushNamed('/profileOtherScreen');
      }}
    >
      <ListItemAvatar>
        <Box sx={{ bgcolor: 'common.white', borderRadius: '50%', p: '2px', display: 'inline-flex' }}>
          <Avatar src={user.photoUrl} alt="" sx={{ width: 36, height: 36 }} />
        </Box>
      </ListItemAvatar>
      <ListItemText
        primary={user.displayName}
        secondary={user.nickName === '' ? undefined : user.nickName}
        slotProps={{
          primary: { sx: { color: 'common.white', fontWeight: 'bold' } },
          secondary: { sx: { color: 'common.white', fontStyle: 'italic' } },
        }}
      />
    </ListItemButton>
  );
}
