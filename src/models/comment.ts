import { Timestamp, type DocumentSnapshot } from '../platform/db/index.js';

export class CommentError extends Error {}

/** The keys of a comment document, in the order they are read; all are texts but the timestamp. */
const COMMENT_KEYS = ['postId', 'displayName', 'userId', 'avatarUrl', 'comment', 'commentId', 'timestamp'];

/** What the writing card puts into comments/{itemId}/comments/{commentId}, in the stored order. */
export interface CommentDocument {
  displayName: string;
  postId: string;
  comment: string;
  commentId: string;
  timestamp: Date;
  avatarUrl: string;
  userId: string;
}

/** One comment on a post or a training item, from comments/{itemId}/comments/{commentId}. */
export class Comment {
  private constructor(
    /** The commented item's id, whatever its kind. */
    readonly postId: string,
    readonly displayName: string,
    readonly userId: string,
    readonly avatarUrl: string,
    readonly comment: string,
    readonly commentId: string,
    readonly timestamp: Timestamp,
  ) {}

  /** Fails when the document is missing or any of its seven keys is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): Comment {
    const data = snapshot.data();
    if (!snapshot.exists || data === undefined) throw new CommentError(`No comment document ${snapshot.id}`);
    for (const key of COMMENT_KEYS) {
      if (!Object.hasOwn(data, key)) throw new CommentError(`The comment ${snapshot.id} has no "${key}"`);
      const ok = key === 'timestamp' ? data[key] instanceof Timestamp : typeof data[key] === 'string';
      if (!ok) throw new CommentError(`"${key}" of the comment ${snapshot.id} has the wrong type`);
    }
    return new Comment(
      data.postId as string,
      data.displayName as string,
      data.userId as string,
      data.avatarUrl as string,
      data.comment as string,
      data.commentId as string,
      data.timestamp as Timestamp,
    );
  }

  /** The document a comment is written as. */
  static document(
    author: { id: string; displayName: string; photoUrl: string },
    itemId: string,
    commentId: string,
    text: string,
    now = new Date(),
  ): CommentDocument {
    return {
      displayName: author.displayName,
      postId: itemId,
      comment: text,
      commentId,
      timestamp: now,
      avatarUrl: author.photoUrl,
      userId: author.id,
    };
  }
}
