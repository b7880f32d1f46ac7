import { GroupPrivateProfileScreen, openGroupPrivateProfile, openTodoProfile } from '../shell/place_links.js';
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import {
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  type Database,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useFuture } from '../platform/ui/hooks.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import {
  isCommentType,
  isLikeType,
  notificationText,
  type NotificationType,
} from '../../wire/notification_items.js';
import { notificationItemsRef } from '../models/notification_items.js';
import { setOtherUserId } from '../shell/other_user.js';
import { TrainingItemKind } from '../models/training_items.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import { showSingleTrainingItem } from '../shell/pages.js';
import { ChatScreen } from './chat_screen.js';
import { PostSingle } from './post_single.js';
import { resetUnreadCounter } from '../shell/unread_bell.js';
import { readRecords } from '../models/read_records.js';
import { isBase64Text } from '../platform/media/index.js';

/** How many of the newest items the screen lists. */
export const NOTIFICATION_LIST_SIZE = 50;

// ---- the record --------------------------------------------------------------------------------------

export class ActivityNotificationItemError extends Error {}

/** One notification item as the screen shows it; a text key that is missing or null reads ''. */
export class ActivityNotificationItem {
  private constructor(
    readonly username: string,
    readonly userId: string,
    readonly type: string,
    /** Base64 JPEG text of the liked or commented item. */
    readonly thumbImage: string,
    readonly itemId: string,
    readonly userProfileImg: string,
    readonly commentData: string,
    readonly groupName: string,
    readonly todoName: string,
    readonly sport: string,
    readonly timestamp: Timestamp,
  ) {}

  /** Fails when `timestamp` is missing or a text key holds something else than text. */
  static fromDocument(snapshot: DocumentSnapshot): ActivityNotificationItem {
    const data = snapshot.data();
    const fail = (why: string) =>
      new ActivityNotificationItemError(`Notification item ${snapshot.ref.path} ${why}`);
    if (data === undefined) throw fail('does not exist');
    const text = (key: string): string => {
      const value = data[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw fail(`holds no text in ${key}`);
      return value;
    };
    const timestamp = data.timestamp;
    if (!(timestamp instanceof Timestamp)) throw fail('has no timestamp');
    return new ActivityNotificationItem(
      text('username'),
      text('userId'),
      text('type'),
      text('thumbImage'),
      text('itemId'),
      text('userProfileImg'),
      text('commentData'),
      text('groupName'),
      text('todoName'),
      text('sport'),
      timestamp,
    );
  }
}

/**
 * The user's newest items, newest first, read once. A malformed item is logged and left out, so one
 * bad document never hides the others.
 */
export async function getActivityNotifications(
  userId: string,
  db: Database | null = null,
): Promise<ActivityNotificationItem[]> {
  const snapshot = await getDocs(
    query(notificationItemsRef(userId, db), orderBy('timestamp', 'desc'), limit(NOTIFICATION_LIST_SIZE)),
  );
  return readRecords(snapshot.docs, ActivityNotificationItem.fromDocument, 'the notification item');
}

// ---- where a tap leads -------------------------------------------------------------------------------

/** Opens what an item is about; `signedInUserId` is the reader. */
type NotificationTarget = (
  item: ActivityNotificationItem,
  navigator: Navigator,
  signedInUserId: string,
) => void;

/** The single pages are built with the item's id and the reader's id: the reader owns what was liked. */
const openPostSingle: NotificationTarget = (item, navigator, signedInUserId) =>
  void navigator.push(<PostSingle postId={item.itemId} ownerId={signedInUserId} />);

function openProfileOf(userId: string, navigator: Navigator): void {
  setOtherUserId(userId);
  void navigator.pushNamed('/profileOtherScreen');
}

/** A like or a comment on a training item opens the item's page, read under the reader's own copy. */
function openTrainingSingle(kind: TrainingKindSpec): NotificationTarget {
  return (item, navigator, signedInUserId) =>
    showSingleTrainingItem(kind, item.itemId, signedInUserId, navigator);
}

const TRAINING_TARGETS = Object.fromEntries(
  Object.values(TrainingItemKind).flatMap((kind) => [
    [kind.likeType, openTrainingSingle(kind)],
    [kind.commentType, openTrainingSingle(kind)],
  ]),
) as Partial<Record<NotificationType, NotificationTarget>>;

/**
 * What a tap on an item's text opens, by type. A type without an entry opens nothing: follow,
 * unfollow and unknown types.
 */
export const notificationTargets: Partial<Record<NotificationType, NotificationTarget>> = {
  likePost: openPostSingle,
  commentPost: openPostSingle,
  ...TRAINING_TARGETS,
  trainer: (item, navigator) => openProfileOf(item.userId, navigator),
  // The sender's private chat with the reader.
  chat: (item, navigator, signedInUserId) =>
    void navigator.push(
      <ChatScreen currentUserId={signedInUserId} otherUserId={item.userId} sport={item.sport} />,
    ),
  group: (item, navigator) => openGroupPrivateProfile(navigator, item.itemId),
  // The group page opens the group's chat over itself once it has loaded the group.
  chatGroup: (item, navigator) => {
    GroupPrivateProfileScreen.isFromNotifications = true;
    openGroupPrivateProfile(navigator, item.itemId);
  },
  todo: (item, navigator) => openTodoProfile(navigator, item.itemId),
};

/** Opens what the item is about, as its type says; nothing for types without a target. */
export function showPost(item: ActivityNotificationItem, navigator: Navigator, signedInUserId: string): void {
  const target = Object.hasOwn(notificationTargets, item.type)
    ? notificationTargets[item.type as NotificationType]
    : undefined;
  target?.(item, navigator, signedInUserId);
}

// ---- the row -----------------------------------------------------------------------------------------

const PREVIEW_SIZE = 50;

/** The text after the name and, for likes and comments, the item's thumbnail. */
export function configureMediaPreview(item: ActivityNotificationItem): {
  activityItemText: string;
  mediaPreview: ReactNode;
} {
  const activityItemText = notificationText(item);
  if (!isLikeType(item.type) && !isCommentType(item.type)) return { activityItemText, mediaPreview: '' };
  const mediaPreview = (
    <Box
      sx={{ width: PREVIEW_SIZE, height: PREVIEW_SIZE, display: 'flex', alignItems: 'center' }}
      data-testid="notification-preview"
    >
      {isBase64Text(item.thumbImage) && (
        <Box
          component="img"
          alt=""
          src={`data:image/jpeg;base64,${item.thumbImage}`}
          sx={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
  return { activityItemText, mediaPreview };
}

/** One item of the list; items of sports the reader does not follow take their place but draw nothing. */
export function ActivityNotificationRow({ item }: { item: ActivityNotificationItem }) {
  const navigator = useNavigator();
  if (!(globals.loggedUserSportsList ?? []).includes(item.sport)) return <Box component="li" />;
  const { activityItemText, mediaPreview } = configureMediaPreview(item);
  const openProfile = () => openProfileOf(item.userId, navigator);
  const open = () => showPost(item, navigator, globals.loggedUser?.id ?? '');
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
      <ButtonBase
        aria-label={`Profile of ${item.username}`}
        onClick={openProfile}
        sx={{ borderRadius: '50%' }}
      >
        <Avatar src={item.userProfileImg || undefined} alt="" />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Link
          component="button"
          underline="none"
          color="inherit"
          onClick={openProfile}
          sx={{ fontWeight: 'bold', display: 'block', textAlign: 'left' }}
        >
          {item.username}
        </Link>
        <ButtonBase onClick={open} sx={{ display: 'block', width: '100%', textAlign: 'left' }}>
          <Typography variant="body2">{activityItemText}</Typography>
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {timeAgo(item.timestamp.toDate())}
          </Typography>
        </ButtonBase>
      </Box>
      {mediaPreview !== '' && (
        <ButtonBase aria-label="Open" onClick={open}>
          {mediaPreview}
        </ButtonBase>
      )}
    </Box>
  );
}

// ---- the screen --------------------------------------------------------------------------------------

/** The rows read once as it mounts; a retry mounts a new list, which reads again. */
function ActivityList({ userId, onRetry }: { userId: string; onRetry: () => void }) {
  const activityItems = useFuture(() => {
    if (userId === '') return Promise.reject(new Error('Nobody is signed in'));
    return getActivityNotifications(userId).catch((error: unknown) => {
      console.warn('The notifications could not be read:', error);
      throw error;
    });
  }, [userId]);

  if (activityItems.loading) {
    return (
      <CenteredColumn>
        <CircularProgress />
      </CenteredColumn>
    );
  }
  if (activityItems.error !== undefined) {
    return <RetryMessage message="Notifications could not be loaded." onRetry={onRetry} />;
  }
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {activityItems.data!.map((item, index) => (
        <ActivityNotificationRow key={index} item={item} />
      ))}
    </Box>
  );
}

/**
 * The route "/notificationScreen": clears the bell as it opens and lists the newest items as they
 * were then; items that arrive meanwhile show the next time it opens.
 */
export function NotificationScreen() {
  const userId = globals.loggedUser?.id ?? '';
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (userId !== '') resetUnreadCounter(userId);
  }, [userId]);

  // True from every drawing until the screen is discarded, so the bell does not open it twice.
  useEffect(() => {
    Header.isOnNotificationScreen = true;
  });
  useEffect(
    () => () => {
      Header.isOnNotificationScreen = false;
    },
    [],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header isOnNoMenuScreen />
      <Typography component="h1" variant="h6" sx={{ fontWeight: 'bold', textAlign: 'center', py: 1 }}>
        Notifications
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <ActivityList key={attempt} userId={userId} onRetry={() => setAttempt((n) => n + 1)} />
      </Box>
    </Box>
  );
}
