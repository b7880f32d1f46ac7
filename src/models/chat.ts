import type { DocumentSnapshot, Timestamp } from '../platform/db/index.js';
import { requireFields, type FieldKind } from './document_fields.js';

export class ChatError extends Error {}

/** The keys of a message document, in the order they are read, with their types. */
const CHAT_KEYS: readonly (readonly [string, FieldKind])[] = [
  ['itemId', 'text'],
  ['displayName', 'text'],
  ['userId', 'text'],
  ['avatarUrl', 'text'],
  ['message', 'text'],
  ['messageId', 'text'],
  ['isGroup', 'boolean'],
  ['isVideo', 'boolean'],
  ['isImage', 'boolean'],
  ['timestamp', 'timestamp'],
];

/** What a message is written as, in the stored order. */
export interface ChatDocument {
  displayName: string;
  /** The group's id, or in a private chat the recipient's id (in both copies). */
  itemId: string;
  /** The text; for an image its Base64 JPEG; for a video call the room name. */
  message: string;
  messageId: string;
  isGroup: boolean;
  isVideo: boolean;
  isImage: boolean;
  timestamp: Date;
  avatarUrl: string;
  userId: string;
}

export interface ChatSender {
  id: string;
  displayName: string;
  photoUrl: string;
}

/** What a message carries besides its sender. */
export interface ChatContent {
  itemId: string;
  messageId: string;
  message: string;
  isGroup: boolean;
  isImage: boolean;
  isVideo: boolean;
}

/** One chat message, from chats/{groupId}/chats/{messageId} or a private copy of it. */
export class Chat {
  private constructor(
    readonly itemId: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly message: string,
    readonly messageId: string,
    readonly isGroup: boolean,
    readonly isVideo: boolean,
    readonly isImage: boolean,
    readonly timestamp: Timestamp,
    readonly userId: string,
  ) {}

  /** Fails when the document is missing or any of its ten keys is missing or of the wrong type. */
  static fromDocument(snapshot: DocumentSnapshot): Chat {
    const data = requireFields(snapshot, 'message', CHAT_KEYS, (message) => new ChatError(message));
    return new Chat(
      data.itemId as string,
      data.displayName as string,
      data.avatarUrl as string,
      data.message as string,
      data.messageId as string,
      data.isGroup as boolean,
      data.isVideo as boolean,
      data.isImage as boolean,
      data.timestamp as Timestamp,
      data.userId as string,
    );
  }

  /** The document one copy of a message is written as; each copy takes its own time. */
  static document(sender: ChatSender, content: ChatContent, now = new Date()): ChatDocument {
    return {
      displayName: sender.displayName,
      itemId: content.itemId,
      message: content.message,
      messageId: content.messageId,
      isGroup: content.isGroup,
      isVideo: content.isVideo,
      isImage: content.isImage,
      timestamp: now,
      avatarUrl: sender.photoUrl,
      userId: sender.id,
    };
  }
}
