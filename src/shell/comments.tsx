import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { v4 as uuidv4 } from 'uuid';
import { globals } from './globals.js';
import { Comment } from '../models/comment.js';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshotInPages,
  orderBy,
  query,
  setDoc,
  type CollectionReference,
  type Database,
  type DocumentData,
  type QuerySnapshot,
} from '../platform/db/index.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { confirmDeletion } from '../platform/ui/dialogs.js';
import { useStream } from '../platform/ui/hooks.js';
import { RetryMessage } from '../platform/ui/centered_column.js';
import {
  commentNotificationItem,
  type CommentType,
  type NotificationActor,
} from '../../wire/notification_items.js';
import { sendNotificationItem } from '../models/notification_items.js';
import { readRecords } from '../models/read_records.js';

/** comments/{itemId}/comments: the comments of a post or of any training item. */
export function commentsOf(itemId: string, db: Database | null = null): CollectionReference {
  return db ? collection(db, 'comments', itemId, 'comments') : collection('comments', itemId, 'comments');
}

/** What a comment entry needs to know of the commented item. */
export interface CommentedItem {
  id: string;
  ownerId: string;
  sport: string;
  /** Base64 JPEG text, copied into the owner's notification. */
  thumbImage: string;
}

/** The signed-in user, who writes comments and notifications. */
export function signedInUser(): NotificationActor {
  const user = globals.loggedUser;
  if (!user) throw new Error('No user is signed in');
  return user;
}

/**
 * Writes one comment and, once it is stored, tells the owner of someone else's item
 * (`commentType` by the item's kind): a refused comment is never announced. Resolves when the
 * comment is stored; rejects when it is not. A notification that fails is logged only: the comment
 * stands.
 */
export async function addComment(
  item: CommentedItem,
  commentType: CommentType,
  commentId: string,
  text: string,
  author: NotificationActor = signedInUser(),
): Promise<void> {
  await setDoc(
    doc(commentsOf(item.id), commentId),
    Comment.document(author, item.id, commentId, text) as unknown as DocumentData,
  );
  if (author.id === item.ownerId) return;
  try {
    await sendNotificationItem(item.ownerId, commentNotificationItem(commentType, author, item, text));
  } catch (error) {
    console.warn(`The owner of ${item.id} was not told of comment ${commentId}:`, error);
  }
}

/**
 * The comment field and its button. The next comment's id is renewed as soon as a comment is
 * issued, so nothing that fails afterwards can make the next comment overwrite this one. The text
 * is kept when the comment could not be stored.
 */
export function CommentEntry({ item, commentType }: { item: CommentedItem; commentType: CommentType }) {
  const [text, setText] = useState('');
  const [commentId, setCommentId] = useState(() => uuidv4());
  const [failed, setFailed] = useState(false);

  const send = async (button: HTMLElement) => {
    const id = commentId;
    setCommentId(uuidv4());
    setFailed(false);
    button.blur();
    try {
      await addComment(item, commentType, id, text);
      setText('');
    } catch (error) {
      console.warn(`Comment ${id} was not stored:`, error);
      setFailed(true);
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1, py: 1 }}>
      <TextField
        label="Write a comment..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        size="small"
        fullWidth
        error={failed}
        helperText={failed ? 'The comment could not be sent. Try again.' : undefined}
      />
      <Button
        variant="outlined"
        sx={{ minWidth: 44, minHeight: 44 }}
        onClick={(event) => void send(event.currentTarget)}
      >
        Comment
      </Button>
    </Box>
  );
}

/** Deletes a comment: read it, then delete it (deleting one that is already gone is harmless). */
export async function deleteComment(comment: Comment): Promise<void> {
  const ref = doc(commentsOf(comment.postId), comment.commentId);
  const snapshot = await getDoc(ref);
  if (snapshot.exists) await deleteDoc(ref);
}

/** "Delete comment?": "Delete" closes the dialog and starts the deletion without waiting for it. */
export async function handleDeleteComment(comment: Comment): Promise<void> {
  if (!(await confirmDeletion('Delete comment?'))) return;
  deleteComment(comment).catch((error: unknown) =>
    console.warn(`Comment ${comment.commentId} was not deleted:`, error),
  );
}

/** One comment under a card; only its author gets the menu, decided by user id. */
export function CommentRow({ comment }: { comment: Comment }) {
  const isAuthor = comment.userId === globals.loggedUser?.id;
  return (
    <Box component="li" sx={{ listStyle: 'none' }} data-testid="comment-row">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1, py: 1 }}>
        <Avatar src={comment.avatarUrl} alt="" sx={{ width: 36, height: 36 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{comment.displayName}</Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minHeight: '1.5em' }}>
            {comment.comment}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {timeAgo(comment.timestamp.toDate())}
          </Typography>
        </Box>
        {isAuthor && (
          <IconButton
            aria-label="Comment menu"
            onClick={() => {
              console.info(`Comment menu for ${comment.commentId}`);
              void handleDeleteComment(comment);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      <Divider />
    </Box>
  );
}

/** The records of a snapshot, newest first; a malformed document is logged and left out. */
export function commentsFrom(snapshot: QuerySnapshot): Comment[] {
  return readRecords(snapshot.docs, Comment.fromDocument, 'the comment');
}

/**
 * The live comments of an item, newest first, at full height (the page scrolls, not the list).
 * Nothing is drawn while there are none; a failed listener offers to listen again.
 */
export function CommentList({ itemId }: { itemId: string }) {
  const [attempt, setAttempt] = useState(0);
  // A new key starts a new listener.
  return <LiveComments key={attempt} itemId={itemId} onRetry={() => setAttempt((n) => n + 1)} />;
}

function LiveComments({ itemId, onRetry }: { itemId: string; onRetry: () => void }) {
  const comments = useStream<Comment[]>(
    (next, fail) =>
      onSnapshotInPages(
        query(commentsOf(itemId), orderBy('timestamp', 'desc')),
        (snapshot) => next(commentsFrom(snapshot)),
        fail,
      ),
    [itemId],
  );
  if (comments.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (comments.error !== undefined) {
    return <RetryMessage message="The comments could not be loaded." onRetry={onRetry} />;
  }
  const list = comments.data ?? [];
  if (list.length === 0) return null;
  return (
    <Box component="ul" sx={{ m: 0, p: 0 }} aria-label="Comments">
      {list.map((comment) => (
        <CommentRow key={comment.commentId} comment={comment} />
      ))}
    </Box>
  );
}
