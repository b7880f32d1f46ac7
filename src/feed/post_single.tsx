/*
 * Shows one post and follows its document while the page is open. Each snapshot is turned into a
 * `PostLoad`, whose kind picks the card or one of two messages. A missing or malformed post is
 * thus ordinary data, which a later snapshot can replace, while a failed listener is an error and
 * offers a retry. The retry raises a counter in `PostSingle` that serves as the key of
 * `LoadedPost`.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { postingRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { Post } from '../models/post.js';
import { doc, onSnapshot, type DocumentReference, type DocumentSnapshot } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useStream } from '../platform/ui/hooks.js';
import type { PostSingleProps } from '../shell/pages.js';
import { PostCard } from './post_card.js';

type PostLoad = { kind: 'post'; post: Post } | { kind: 'missing' } | { kind: 'malformed' };

/** The post's document, or null when the ids are absent or could not address a document. */
function postReference(ownerId?: string, postId?: string): DocumentReference | null {
  // An empty id counts as absent too.
  if (!ownerId || !postId) return null;
  try {
    return doc(postingRef, ownerId, 'userPosts', postId);
  } catch {
    return null;
  }
}

function readPost(snapshot: DocumentSnapshot): PostLoad {
  // Tested before parsing, so that a deleted post is reported as missing and not as malformed.
  if (!snapshot.exists) return { kind: 'missing' };
  // Runs inside the snapshot callback, so a factory error becomes a value here instead of escaping
  // into the listener.
  try {
    return { kind: 'post', post: Post.fromDocument(snapshot) };
  } catch (error) {
    console.warn(`The post ${snapshot.id} can not be shown:`, error instanceof Error ? error.message : error);
    return { kind: 'malformed' };
  }
}

function Message({ text }: { text: string }) {
  return (
    <CenteredColumn>
      <Typography>{text}</Typography>
    </CenteredColumn>
  );
}

/** The post, followed while shown; a retry mounts a new one, which subscribes again. */
function LoadedPost({ postId, ownerId, onRetry }: PostSingleProps & { onRetry: () => void }) {
  const load = useStream<PostLoad>(
    (next, fail) => {
      const ref = postReference(ownerId, postId);
      if (!ref) {
        // Without this value the stream would never deliver anything and the spinner would stay.
        next({ kind: 'missing' });
        // No listener was started, so there is nothing to stop.
        return () => {};
      }
      return onSnapshot(ref, (snapshot) => next(readPost(snapshot)), fail);
    },
    [ownerId, postId],
  );

  // Comes before the data check, so a failed listener replaces even a card already shown.
  if (load.error) return <RetryMessage message="The post could not be loaded." onRetry={onRetry} />;
  if (load.loading || !load.data) {
    return (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  }
  if (load.data.kind === 'missing') return <Message text="This post no longer exists." />;
  if (load.data.kind === 'malformed') return <Message text="This post can not be shown." />;
  return (
    <Box sx={{ px: '20px', pb: 2 }}>
      {/* Keyed by the post alone: a later snapshot (a like, an edit) must not rebuild the card. */}
      <PostCard key={load.data.post.postId} post={load.data.post} />
    </Box>
  );
}

/** One post with its card: likes, description and comments. Follows the post while open. */
export function PostSingle({ postId, ownerId }: PostSingleProps) {
  // Serves only as a key: going from 0 to 1 makes React drop the old `LoadedPost` with its error
  // and mount a fresh one.
  const [attempt, setAttempt] = useState(0);
  // The header stays outside the keyed part and is kept on a retry. `minHeight: 0` lets the lower
  // box shrink below its content, so the post scrolls there and the header stays in place.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnSinglePost isOnNoProfileAvatarScreen />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <LoadedPost
          key={attempt}
          postId={postId}
          ownerId={ownerId}
          onRetry={() => setAttempt((n) => n + 1)}
        />
      </Box>
    </Box>
  );
}
