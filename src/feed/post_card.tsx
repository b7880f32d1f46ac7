import { useState } from 'react';
import Box from '@mui/material/Box';
import VideocamIcon from '@mui/icons-material/Videocam';
import { globals } from '../shell/globals.js';
import { replaceWithOwnProfile } from '../shell/navigation.js';
import type { Post } from '../models/post.js';
import { doc, updateDoc, type DocumentReference } from '../platform/db/index.js';
import { VideoPlayer } from '../platform/media/video_player.js';
import type { Navigator } from '../platform/ui/navigator.js';
import {
  confirmItemDeletion,
  deleteItemWithComments,
  EditableTextRow,
  LikesRow,
  logFailure,
  OwnerRow,
  tellOwnerOfLike,
} from '../shell/card_parts.js';
import { CommentEntry, CommentList, signedInUser } from '../shell/comments.js';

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

/** Deletes a post with its comments and media; resolves when the post document is gone. */
export function deletePost(post: Post, ownerId: string): Promise<void> {
  return deleteItemWithComments({
    itemId: post.postId,
    documents: [postRef(ownerId, post.postId)],
    mediaName: postMediaName(post),
  });
}

/** "Delete post?": "Delete" waits for the deletion, then the own profile takes the dialog's place. */
export function handleDeletePost(post: Post, ownerId: string, navigator: Navigator): Promise<void> {
  return confirmItemDeletion({
    title: 'Delete post?',
    what: 'post',
    remove: () => deletePost(post, ownerId),
    deleted: () => replaceWithOwnProfile(navigator),
    navigator,
  });
}

/**
 * The card of one post: owner row, media, description, likes and comments. Its likes are the
 * card's own copy (the record's map, changed in place): others' likes show when it is built again.
 */
export function PostCard({ post }: { post: Post }) {
  const [ownerId] = useState(() => whosId(post));

  const writeLike = (liked: boolean, uid: string) => {
    updateDoc(postRef(ownerId, post.postId), { [`likes.${uid}`]: liked }).catch(
      logFailure(`The like of ${post.postId}`),
    );
    const item = { id: post.postId, ownerId, sport: post.sport, thumbImage: post.thumbImage };
    tellOwnerOfLike('likePost', item, liked);
  };

  return (
    <Box component="article" aria-label="Post" sx={{ bgcolor: 'background.paper' }}>
      <OwnerRow
        ownerId={ownerId}
        storedName={post.displayName}
        timestamp={post.timestamp}
        menu={{ label: 'Post menu', open: (navigator) => void handleDeletePost(post, ownerId, navigator) }}
      />
      {post.isVideo ? (
        <VideoPlayer src={post.mediaUrl} />
      ) : (
        <Box component="img" src={post.mediaUrl} alt="" sx={{ display: 'block', width: '100%' }} />
      )}
      <EditableTextRow
        text={post.description}
        what="description"
        mayEdit={ownerId === globals.loggedUser?.id}
        // The owner's own document; the timeline copies keep the old text.
        save={(description) => updateDoc(postRef(signedInUser().id, post.postId), { description })}
        leading={post.isVideo && <VideocamIcon titleAccess="Video" />}
      />
      <LikesRow likes={post.likes} write={writeLike} />
      <CommentEntry
        item={{ id: post.postId, ownerId, sport: post.sport, thumbImage: post.thumbImage }}
        commentType="commentPost"
      />
      <CommentList itemId={post.postId} />
    </Box>
  );
}
