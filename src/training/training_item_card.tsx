import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VideocamIcon from '@mui/icons-material/Videocam';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { globals } from '../shell/globals.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import {
  confirmItemDeletion,
  deleteItemWithComments,
  EditableTextRow,
  LikesRow,
  logFailure,
  OwnerRow,
  tellOwnerOfLike,
} from '../shell/card_parts.js';
import { CommentEntry, CommentList } from '../shell/comments.js';
import type { CommentType, LikeType } from '../../wire/notification_items.js';
import type { TrainingKindName } from '../../wire/training_kinds.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import {
  PremiumContent,
  TrainingItem,
  TrainingItemKind,
  trainingItemRef,
  trainingMediaName,
  trainingProfileCopyRef,
  TrainingRecord,
  type CountdownExercises,
} from '../models/training_items.js';
import { writeBatch, type DocumentData } from '../platform/db/index.js';
import { VideoPlayer } from '../platform/media/video_player.js';
import type { Navigator } from '../platform/ui/navigator.js';
import { CountdownTimer } from './countdown_timer.js';

/** The delete dialog's question, by kind. */
const DELETE_TITLES: Partial<Record<TrainingKindName, string>> = {
  countdown: 'Delete countdown exercise?',
  gymnastic: 'Delete gymnastic exercise?',
  stretch: 'Delete stretching exercise?',
  strength: 'Delete strength training?',
  premium: 'Delete premium content?',
};

/** The item document and its profile copy, which always change together. */
function itemDocuments(kind: TrainingKindSpec, item: TrainingRecord) {
  return [trainingItemRef(kind, item.itemId), trainingProfileCopyRef(kind, item.ownerId, item.itemId)];
}

/** Writes the same fields to the item and its profile copy in one batch: the two never disagree. */
function updateBoth(kind: TrainingKindSpec, item: TrainingRecord, fields: DocumentData): Promise<void> {
  const batch = writeBatch();
  for (const ref of itemDocuments(kind, item)) batch.update(ref, fields);
  return batch.commit();
}

/** The owner's new title, with the search keys made again, so searches find the title it now has. */
export function updateTitle(kind: TrainingKindSpec, item: TrainingRecord, title: string): Promise<void> {
  return updateBoth(kind, item, { title, titleSearch: setSearchParam(title) });
}

export function updateDescription(kind: TrainingKindSpec, item: TrainingItem, description: string) {
  return updateBoth(kind, item, { description });
}

export function updateCountdown(kind: TrainingKindSpec, item: TrainingRecord, countdown: string) {
  return updateBoth(kind, item, { countdown });
}

/** Deletes the item, its profile copy, its comments and its media file. */
export function deleteTrainingItem(kind: TrainingKindSpec, item: TrainingRecord): Promise<void> {
  return deleteItemWithComments({
    itemId: item.itemId,
    documents: itemDocuments(kind, item),
    mediaName: trainingMediaName(kind, item.itemId, item.isVideo),
  });
}

/**
 * The kind's question; "Delete" waits for the deletion, then a new main screen opens (for premium
 * videos a new premium search screen, above the page of the deleted video).
 */
export function handleDeleteTrainingItem(kind: TrainingKindSpec, item: TrainingRecord, navigator: Navigator) {
  return confirmItemDeletion({
    title: DELETE_TITLES[kind.name] ?? 'Delete training?',
    what: 'training',
    remove: () => deleteTrainingItem(kind, item),
    deleted: () =>
      void (kind.name === 'premium' ? navigator.pushNamed('/searchScreenPremiumContent') : openMainScreen()),
    navigator,
  });
}

/** Stores the signed-in user's like or unlike on the item and its copy, and tells the owner. */
function writeTrainingLike(kind: TrainingKindSpec, item: TrainingRecord, liked: boolean, uid: string) {
  updateBoth(kind, item, { [`likes.${uid}`]: liked }).catch(logFailure(`The like of ${item.itemId}`));
  const likedItem = {
    id: item.itemId,
    ownerId: item.ownerId,
    sport: item.sport,
    thumbImage: item.thumbImage,
  };
  tellOwnerOfLike(kind.likeType as LikeType, likedItem, liked);
}

/**
 * Marks the signed-in user as a viewer of a premium video, on the item and its copy. Every showing
 * writes it again; only the first changes anything. Not awaited.
 */
export function handlePremiumViews(item: PremiumContent, uid: string): void {
  updateBoth(TrainingItemKind.premium, item, { [`views.${uid}`]: true }).catch(
    logFailure(`The view of ${item.itemId}`),
  );
  item.views[uid] = true;
}

/** The count of views as loaded; this user's own view shows from the next showing on. */
function ViewsCount({ item }: { item: PremiumContent }) {
  const [viewsCount] = useState(() => TrainingRecord.getViewsCount(item.views));
  useEffect(() => {
    const uid = globals.loggedUser?.id;
    if (uid) handlePremiumViews(item, uid);
  }, [item]);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: 2, color: 'primary.main' }}
    >
      <VisibilityIcon />
      <Typography>
        <b>{viewsCount}</b> views
      </Typography>
    </Box>
  );
}

const requireTitle = (title: string) => (title === '' ? 'Write title' : null);

/**
 * The card of one training item of any kind: owner row, media, the countdown timer (countdown
 * exercises only), title, description (not on premium videos, whose title the owner edits in the
 * "Edit description" field), likes, views (premium videos only) and comments. Only the owner edits
 * and deletes.
 */
export function TrainingItemCard({ kind, item }: { kind: TrainingKindSpec; item: TrainingRecord }) {
  const isPremium = kind.name === 'premium';
  const [isOwner] = useState(() => globals.loggedUser?.id === item.ownerId);
  return (
    <Box component="article" aria-label="Training" sx={{ mt: 2.5, bgcolor: 'background.paper' }}>
      <OwnerRow
        ownerId={item.ownerId}
        storedName={item.displayName}
        timestamp={item.timestamp}
        nameColor="primary"
        menu={{
          label: 'Training menu',
          open: (navigator) => void handleDeleteTrainingItem(kind, item, navigator),
        }}
      />
      {item.isVideo ? (
        <VideoPlayer src={item.mediaUrl} />
      ) : isPremium ? (
        // A premium item is a video; anything else has nothing to show.
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box component="img" src={item.mediaUrl} alt="" sx={{ display: 'block', width: '100%' }} />
      )}
      {kind.hasCountdown && (
        <CountdownTimer
          countdown={(item as CountdownExercises).countdown}
          isOwner={isOwner}
          updateCountdown={(text) => updateCountdown(kind, item, text)}
        />
      )}
      <EditableTextRow
        text={item.title}
        what={isPremium ? 'description' : 'title'}
        mayEdit={isOwner}
        check={requireTitle}
        save={(title) => updateTitle(kind, item, title)}
        leading={(isPremium || item.isVideo) && <VideocamIcon color="primary" titleAccess="Video" />}
        textProps={{ color: 'primary' }}
      />
      {item instanceof TrainingItem && (
        <EditableTextRow
          text={item.description}
          what="description"
          mayEdit={isOwner}
          save={(description) => updateDescription(kind, item, description)}
          textProps={{ color: 'primary' }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <LikesRow likes={item.likes} write={(liked, uid) => writeTrainingLike(kind, item, liked, uid)} />
        {item instanceof PremiumContent && <ViewsCount item={item} />}
      </Box>
      <CommentEntry
        item={{ id: item.itemId, ownerId: item.ownerId, sport: item.sport, thumbImage: item.thumbImage }}
        commentType={kind.commentType as CommentType}
      />
      <CommentList itemId={item.itemId} />
    </Box>
  );
}
