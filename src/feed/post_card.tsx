import { useEffect, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VideocamIcon from '@mui/icons-material/Videocam';
import { globals, storageRef, userRef } from '../app/globals.js';
import { replaceWithOwnProfile } from '../app/main_screen.js';
import { Post } from '../models/post.js';
import { UserModel } from '../models/user_model.js';
import { deleteDoc, doc, getDoc, getDocs, updateDoc, type DocumentReference } from '../platform/db/index.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { VideoPlayer } from '../platform/media/video_player.js';
import { showDialog, showMessageDialog } from '../platform/ui/dialogs.js';
import { useFuture } from '../platform/ui/hooks.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { CommentEntry, CommentList, commentsOf, signedInUser } from './comments.js';
import { showLikesDialog } from './likes_dialog.js';
import { likeNotificationItem, removeLikeNotification, sendNotificationItem } from './notification_items.js';
import { setIsOnOtherUserProfileScreen, setOtherUserId } from './other_user.js';

/** posts/{ownerId}/userPosts/{postId} */
export function postRef(ownerId: string, postId: string): DocumentReference {
  return doc('posts', ownerId, 'userPosts', postId);
}

/** The file-store name of a post's media. */
export function postMediaName(post: Pick<Post, 'postId' | 'isVideo'>): string {
  return `post_${post.postId}${post.isVideo ? '.mp4' : '.jpg'}`;
}

/**
 * Whose post a card shows: the post's own owner. Which screen the card sits on (feed, a profile,
 * a notification) says nothing about it, so the card never asks the screen flags.
 */
export function whosId(post: Post): string {
  return post.ownerId;
}

const logFailure = (what: string) => (error: unknown) => console.warn(`${what} failed:`, error);

/** The like item tells the owner; one's own likes tell nobody. Not awaited by the card. */
export function addLikeToActivityNotification(post: Post, ownerId: string): void {
  const actor = signedInUser();
  if (actor.id === ownerId) return;
  const item = likeNotificationItem('likePost', actor, {
    id: post.postId,
    sport: post.sport,
    thumbImage: post.thumbImage,
  });
  sendNotificationItem(ownerId, item).catch(logFailure(`The like notification of ${post.postId}`));
}

/** Any unlike takes back the like item; the unread count stays raised. */
export function removeLikeFromActivityNotification(post: Post, ownerId: string): void {
  if (signedInUser().id === ownerId) return;
  removeLikeNotification(ownerId, post.postId).catch(logFailure(`Removing the like item of ${post.postId}`));
}

/**
 * Deletes a post with its comments and media. The comments go first: the cloud lets the post's
 * owner delete other users' comments only while his post is there to show it is his. Resolves when
 * the post document is gone; the comments and the media file are deleted without waiting.
 */
export async function deletePost(post: Post, ownerId: string): Promise<void> {
  const comments = await getDocs(commentsOf(post.postId));
  for (const comment of comments.docs) {
    deleteDoc(comment.ref).catch(logFailure(`Deleting comment ${comment.id}`));
  }
  const ref = postRef(ownerId, post.postId);
  const snapshot = await getDoc(ref);
  if (snapshot.exists) await deleteDoc(ref);
  storageRef
    .child(postMediaName(post))
    .delete()
    .catch(logFailure(`Deleting the media of ${post.postId}`));
}

/** "Delete post?": "Delete" waits for the deletion, then the own profile takes the dialog's place. */
export async function handleDeletePost(post: Post, ownerId: string, navigator: Navigator): Promise<void> {
  const failed = await showDialog<boolean>(
    (close) => (
      <DeletePostDialog
        onCancel={() => close(false)}
        onDelete={async () => {
          try {
            await deletePost(post, ownerId);
          } catch (error) {
            console.warn(`Post ${post.postId} was not deleted:`, error);
            close(true);
            return;
          }
          replaceWithOwnProfile(navigator);
        }}
      />
    ),
    { navigator },
  );
  if (failed) await showMessageDialog('The post could not be deleted. Try again.', { navigator });
}

function DeletePostDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <>
      <DialogTitle>Delete post?</DialogTitle>
      <DialogActions>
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

/** The owner's current name and avatar; the card shows the post's stored name if they cannot be read. */
function OwnerRow({ post, ownerId, isOwner }: { post: Post; ownerId: string; isOwner: boolean }) {
  const navigator = useNavigator();
  const owner = useFuture(async () => UserModel.fromDocument(await getDoc(doc(userRef, ownerId))), [ownerId]);
  useEffect(() => {
    if (owner.error !== undefined) console.warn(`The owner ${ownerId} could not be read:`, owner.error);
  }, [owner.error, ownerId]);

  const openProfile = () => {
    if (ownerId === globals.loggedUser?.id) {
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
              <Typography sx={{ fontWeight: 'bold' }}>
                {owner.data?.displayName ?? post.displayName}
              </Typography>
            </ButtonBase>
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
              {timeAgo(post.timestamp.toDate())}
            </Typography>
          </Box>
        </>
      )}
      {isOwner && (
        <IconButton aria-label="Post menu" onClick={() => void handleDeletePost(post, ownerId, navigator)}>
          <MoreVertIcon />
        </IconButton>
      )}
    </Box>
  );
}

function DescriptionRow({ post, ownerId }: { post: Post; ownerId: string }) {
  const [description, setDescription] = useState(post.description);
  const [isEditingDescription, setIsEditingDescription] = useState(false);
  const [descriptionController, setDescriptionController] = useState('');
  const [saveFailed, setSaveFailed] = useState(false);
  const mayEdit = ownerId === globals.loggedUser?.id;

  const getDescription = () => setDescriptionController(description);

  // The owner's own document; the timeline copies keep the old text.
  const updateDescription = () =>
    updateDoc(postRef(signedInUser().id, post.postId), { description: descriptionController });

  const save = async () => {
    try {
      await updateDescription();
    } catch (error) {
      console.warn(`The description of ${post.postId} was not saved:`, error);
      setSaveFailed(true);
      return;
    }
    setSaveFailed(false);
    setIsEditingDescription(false);
    setDescription(descriptionController);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
      {post.isVideo && <VideocamIcon titleAccess="Video" />}
      {isEditingDescription ? (
        <>
          <TextField
            label="Edit description"
            value={descriptionController}
            onChange={(event) => setDescriptionController(event.target.value)}
            error={saveFailed}
            helperText={saveFailed ? 'The description could not be saved. Try again.' : undefined}
            size="small"
            fullWidth
            multiline
          />
          <IconButton aria-label="Save description" onClick={() => void save()}>
            <CheckBoxIcon />
          </IconButton>
        </>
      ) : (
        <>
          <Typography sx={{ flex: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {description}
          </Typography>
          {mayEdit && (
            <IconButton
              aria-label="Edit description"
              onClick={() => {
                setIsEditingDescription(true);
                getDescription();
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

/**
 * The card of one post: owner row, media, description, likes and comments. Its likes are the
 * card's own copy (the record's map, changed in place): others' likes show when it is built again.
 */
export function PostCard({ post }: { post: Post }) {
  const [ownerId] = useState(() => whosId(post));
  const [isOwner] = useState(() => globals.loggedUser?.id === ownerId);
  const [likesCount, setLikesCount] = useState(() => Post.getLikesCount(post.likes));
  const [isLiked, setIsLiked] = useState(() => post.likes[globals.loggedUser?.id ?? ''] === true);

  // Each tap reads the map the previous tap changed, so quick double taps toggle twice.
  const handlePostLikes = () => {
    const uid = signedInUser().id;
    const liked = post.likes[uid] !== true;
    updateDoc(postRef(ownerId, post.postId), { [`likes.${uid}`]: liked }).catch(
      logFailure(`The like of ${post.postId}`),
    );
    if (liked) addLikeToActivityNotification(post, ownerId);
    else removeLikeFromActivityNotification(post, ownerId);
    post.likes[uid] = liked;
    setLikesCount((count) => count + (liked ? 1 : -1));
    setIsLiked(liked);
  };

  return (
    <Box component="article" aria-label="Post" sx={{ bgcolor: 'background.paper' }}>
      <OwnerRow post={post} ownerId={ownerId} isOwner={isOwner} />
      {post.isVideo ? (
        <VideoPlayer src={post.mediaUrl} />
      ) : (
        <Box component="img" src={post.mediaUrl} alt="" sx={{ display: 'block', width: '100%' }} />
      )}
      <DescriptionRow post={post} ownerId={ownerId} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1 }}>
        <IconButton aria-label={isLiked ? 'Unlike' : 'Like'} aria-pressed={isLiked} onClick={handlePostLikes}>
          {isLiked ? <FavoriteIcon color="error" /> : <FavoriteBorderIcon />}
        </IconButton>
        <ButtonBase onClick={() => void showLikesDialog(post.likes)} disabled={likesCount < 1}>
          <Typography>
            <b>{likesCount}</b> likes
          </Typography>
        </ButtonBase>
      </Box>
      <CommentEntry
        item={{ id: post.postId, ownerId, sport: post.sport, thumbImage: post.thumbImage }}
        commentType="commentPost"
      />
      <CommentList itemId={post.postId} />
    </Box>
  );
}
