// The rows every item card shares, posts and training items alike: the owner, an editable text, the
// likes, and the deletion of an item with its comments and media.
import { lengthCount } from './limited_text_field.js';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { globals } from './globals.js';
import { storageRef, userRef } from '../models/collections.js';
import { Post } from '../models/post.js';
import { UserModel } from '../models/user_model.js';
import {
  deleteDoc,
  doc,
  getDoc,
  getAllDocs,
  type DocumentReference,
  type Timestamp,
} from '../platform/db/index.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useFuture } from '../platform/ui/hooks.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { commentsOf, signedInUser } from './comments.js';
import { showLikesDialog } from './likes_dialog.js';
import { likeNotificationItem, type LikeType } from '../../wire/notification_items.js';
import { removeLikeNotification, sendNotificationItem } from '../models/notification_items.js';
import { setIsOnOtherUserProfileScreen, setOtherUserId } from './other_user.js';

export const logFailure = (what: string) => (error: unknown) => console.warn(`${what} failed:`, error);

// ---- the owner -----------------------------------------------------------------------------------

/**
 * The owner's current name and avatar, read once, and the item's time. The stored name stands in
 * when the owner's document cannot be read. Only the owner gets the menu.
 */
export function OwnerRow({
  ownerId,
  storedName,
  timestamp,
  menu,
  nameColor,
}: {
  ownerId: string;
  storedName: string;
  timestamp: Timestamp;
  menu?: { label: string; open: (navigator: Navigator) => void };
  /** The training cards show the name in the theme's primary colour. */
  nameColor?: 'primary';
}) {
  const navigator = useNavigator();
  const owner = useFuture(async () => UserModel.fromDocument(await getDoc(doc(userRef, ownerId))), [ownerId]);
  useEffect(() => {
    if (owner.error !== undefined) console.warn(`The owner ${ownerId} could not be read:`, owner.error);
  }, [owner.error, ownerId]);
  const isOwner = ownerId === globals.loggedUser?.id;

  const openProfile = () => {
    if (isOwner) {
      setIsOnOtherUserProfileScreen(false);
      void navigator.pushReplacementNamed('/profileScreen');
    } else {
      setOtherUserId(ownerId);
      void navigator.pushNamed('/profileOtherScreen');
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1 }}>
      {owner.loading ? (
        <CircularProgress size={24} />
      ) : (
        <>
          <Avatar src={owner.data?.photoUrl} alt="" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ButtonBase onClick={openProfile} sx={{ justifyContent: 'flex-start' }}>
              <Typography color={nameColor} sx={{ fontWeight: 'bold' }}>
                {owner.data?.displayName ?? storedName}
              </Typography>
            </ButtonBase>
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
              {timeAgo(timestamp.toDate())}
            </Typography>
          </Box>
        </>
      )}
      {isOwner && menu && (
        <IconButton aria-label={menu.label} onClick={() => menu.open(navigator)}>
          <MoreVertIcon />
        </IconButton>
      )}
    </Box>
  );
}

// ---- an editable text ------------------------------------------------------------------------------

/**
 * A text of the item that its owner edits in place: the pencil opens a field filled with the shown
 * text, the check box saves it. The new text is shown once `save` has stored it; a refused save keeps
 * the field open with its text. `check` returns a message for a text that may not be saved.
 */
export function EditableTextRow({
  text,
  what,
  mayEdit,
  save,
  check,
  leading,
  textProps,
  maxLength,
}: {
  text: string;
  /** "title" or "description": the field is labelled "Edit " + what. */
  what: string;
  mayEdit: boolean;
  save: (text: string) => Promise<void>;
  check?: (text: string) => string | null;
  leading?: ReactNode;
  textProps?: TypographyProps;
  /** The longest text the field takes, shown under it; a text stored with search keys has one. */
  maxLength?: number;
}) {
  const [shown, setShown] = useState(text);
  const [isEditing, setIsEditing] = useState(false);
  const [controller, setController] = useState('');
  const [problem, setProblem] = useState<string | null>(null);

  const submit = async () => {
    const refused = check?.(controller) ?? null;
    if (refused !== null) {
      setProblem(refused);
      return;
    }
    try {
      await save(controller);
    } catch (error) {
      console.warn(`The ${what} was not saved:`, error);
      setProblem(`The ${what} could not be saved. Try again.`);
      return;
    }
    setProblem(null);
    setIsEditing(false);
    setShown(controller);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
      {leading}
      {isEditing ? (
        <>
          <TextField
            label={`Edit ${what}`}
            value={controller}
            onChange={(event) => setController(event.target.value)}
            error={problem !== null}
            helperText={problem ?? (maxLength === undefined ? undefined : lengthCount(controller, maxLength))}
            slotProps={{ htmlInput: { maxLength } }}
            size="small"
            fullWidth
            multiline
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '10px' } }}
          />
          <IconButton aria-label={`Save ${what}`} onClick={() => void submit()}>
            <CheckBoxIcon />
          </IconButton>
        </>
      ) : (
        <>
          <Typography
            {...textProps}
            sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...textProps?.sx }}
          >
            {shown}
          </Typography>
          {mayEdit && (
            <IconButton
              aria-label={`Edit ${what}`}
              onClick={() => {
                setController(shown);
                setIsEditing(true);
              }}
            >
              <EditIcon />
            </IconButton>
          )}
        </>
      )}
    </Box>
  );
}

// ---- likes -----------------------------------------------------------------------------------------

/**
 * The heart and the count, worked out from `likes` at every drawing: a card that follows its item
 * passes each snapshot's map, and the heart and count are that map's. A tap changes the map it was
 * given in place (the record's own copy) and draws again, without waiting for `write`, which stores
 * the signed-in user's like or unlike and tells the owner. Each tap reads the map the previous tap
 * changed, so quick double taps toggle twice.
 */
export function LikesRow({
  likes,
  write,
}: {
  likes: Record<string, boolean>;
  write: (liked: boolean, uid: string) => void;
}) {
  const [, redraw] = useReducer((drawings: number) => drawings + 1, 0);
  const likesCount = Post.getLikesCount(likes);
  const isLiked = likes[globals.loggedUser?.id ?? ''] === true;

  const toggle = () => {
    const uid = signedInUser().id;
    const liked = likes[uid] !== true;
    write(liked, uid);
    likes[uid] = liked;
    redraw();
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
      <IconButton aria-label={isLiked ? 'Unlike' : 'Like'} aria-pressed={isLiked} onClick={toggle}>
        {isLiked ? <FavoriteIcon color="error" /> : <FavoriteBorderIcon />}
      </IconButton>
      <ButtonBase onClick={() => void showLikesDialog(likes)} disabled={likesCount < 1}>
        <Typography>
          <b>{likesCount}</b> likes
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** What a like tells the owner about the liked item. */
export interface LikedItem {
  id: string;
  ownerId: string;
  sport: string;
  thumbImage: string;
}

/**
 * A like sends the owner the item of its kind; an unlike takes it back while it is still this
 * user's. The unread count stays raised, and one's own likes tell nobody. Nothing is awaited.
 */
export function tellOwnerOfLike(type: LikeType, item: LikedItem, liked: boolean): void {
  const actor = signedInUser();
  if (actor.id === item.ownerId) return;
  if (liked) {
    const notified = { id: item.id, sport: item.sport, thumbImage: item.thumbImage };
    sendNotificationItem(item.ownerId, likeNotificationItem(type, actor, notified)).catch(
      logFailure(`The like notification of ${item.id}`),
    );
  } else {
    removeLikeNotification(item.ownerId, item.id).catch(logFailure(`Removing the like item of ${item.id}`));
  }
}

// ---- deletion --------------------------------------------------------------------------------------

/**
 * Deletes an item with its comments and media. The comments go first: the cloud lets the item's
 * owner delete other users' comments only while his item is there to show it is his. Resolves when
 * the item's documents are gone; the comments and the media file are deleted without waiting.
 */
export async function deleteItemWithComments(item: {
  itemId: string;
  /** The item document first, then its copies. */
  documents: readonly DocumentReference[];
  mediaName: string;
}): Promise<void> {
  const comments = await getAllDocs(commentsOf(item.itemId));
  for (const comment of comments.docs) {
    deleteDoc(comment.ref).catch(logFailure(`Deleting comment ${comment.id}`));
  }
  for (const ref of item.documents) {
    const snapshot = await getDoc(ref);
    if (snapshot.exists) await deleteDoc(ref);
  }
  storageRef
    .child(item.mediaName)
    .delete()
    .catch(logFailure(`Deleting ${item.mediaName}`));
}

/**
 * Asks with `title` ("Delete post?"), and on "Delete" waits for `remove`, then runs `deleted`. While
 * the deletion runs "Delete" is disabled; when it fails the dialog closes with a short message.
 */
export async function confirmItemDeletion(options: {
  title: string;
  what: string;
  remove: () => Promise<void>;
  deleted: () => void;
  navigator: Navigator;
}): Promise<void> {
  const { title, what, remove, deleted, navigator } = options;
  const failed = await showDialog<boolean>(
    (close) => (
      <DeleteItemDialog
        title={title}
        onCancel={() => close(false)}
        onDelete={async () => {
          try {
            await remove();
          } catch (error) {
            console.warn(`The ${what} was not deleted:`, error);
            close(true);
            return;
          }
          deleted();
        }}
      />
    ),
    { navigator },
  );
  if (failed) await showMessageDialog(`The ${what} could not be deleted. Try again.`, { navigator });
}

function DeleteItemDialog({
  title,
  onCancel,
  onDelete,
}: {
  title: string;
  onCancel: () => void;
  onDelete: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button
          color="error"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void onDelete().finally(() => setBusy(false));
          }}
        >
          Delete
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </>
  );
}
