// Writing, deleting and reading chat messages. A group chat keeps one copy of each message under the
// group; a private chat keeps one copy in each participant's conversation, with the same id.
import { MAX_DOCUMENT_BYTES } from '../../wire/limits.js';
import { Chat, type ChatSender } from '../models/chat.js';
import {
  collection,
  doc,
  writeBatch,
  type CollectionReference,
  type Database,
  type DocumentData,
  type QuerySnapshot,
} from '../platform/db/index.js';
import { blobToBase64, compressImage, imageQualityFor, type JpegEncoder } from '../platform/media/index.js';
import {
  chatGroupNotificationItem,
  chatNotificationItem,
  type NotificationActor,
} from '../../wire/notification_items.js';
import { sendNotificationItem, sendNotificationItemToEach } from '../models/notification_items.js';
import { readRecords } from '../models/read_records.js';

export type Conversation =
  | { kind: 'group'; groupId: string; groupName: string; members: readonly string[]; sport: string }
  | { kind: 'private'; currentUserId: string; otherUserId: string; sport: string };

/** The messages the signed-in user reads: the group's, or his own copy of the private chat. */
export function conversationMessagesRef(conversation: Conversation, db: Database | null = null) {
  return conversation.kind === 'group'
    ? groupMessagesRef(conversation.groupId, db)
    : privateMessagesRef(conversation.currentUserId, conversation.otherUserId, db);
}

/** chats/{groupId}/chats */
function groupMessagesRef(groupId: string, db: Database | null): CollectionReference {
  return db ? collection(db, 'chats', groupId, 'chats') : collection('chats', groupId, 'chats');
}

/** chats/{holderId}/users/{partnerId}/chats: the holder's copy of his chat with the partner. */
function privateMessagesRef(holderId: string, partnerId: string, db: Database | null): CollectionReference {
  return db
    ? collection(db, 'chats', holderId, 'users', partnerId, 'chats')
    : collection('chats', holderId, 'users', partnerId, 'chats');
}

export interface OutgoingMessage {
  messageId: string;
  /** The text; an image's Base64 JPEG; a video call's room name. */
  message: string;
  isImage: boolean;
  isVideo: boolean;
}

/**
 * Stores one message and tells the other side. Resolves once the message is stored; rejects when it
 * is not. The copies of a private message go in one batch, so a message is never in one
 * conversation only. A notification that fails is logged: the message stands, and the other members
 * are still told.
 */
export async function addMessage(
  conversation: Conversation,
  sender: NotificationActor,
  outgoing: OutgoingMessage,
  db: Database | null = null,
): Promise<void> {
  const content = { ...outgoing, isGroup: conversation.kind === 'group' };
  const batch = writeBatch(db ?? undefined);
  const author: ChatSender = sender;
  if (conversation.kind === 'group') {
    const { groupId } = conversation;
    batch.set(
      doc(groupMessagesRef(groupId, db), outgoing.messageId),
      Chat.document(author, { ...content, itemId: groupId }) as unknown as DocumentData,
    );
  } else {
    const { currentUserId, otherUserId } = conversation;
    const copy = () => Chat.document(author, { ...content, itemId: otherUserId }) as unknown as DocumentData;
    batch.set(doc(privateMessagesRef(currentUserId, otherUserId, db), outgoing.messageId), copy());
    batch.set(doc(privateMessagesRef(otherUserId, currentUserId, db), outgoing.messageId), copy());
  }
  const stored = batch.commit();
  // Issued right after the message, so the items travel behind it on the connection.
  const notified = notifyOtherSide(conversation, sender, db);
  const [message, notification] = await Promise.allSettled([stored, notified]);
  if (notification.status === 'rejected') {
    console.warn(`Not everyone was told of message ${outgoing.messageId}:`, notification.reason);
  }
  if (message.status === 'rejected') throw message.reason;
}

function notifyOtherSide(conversation: Conversation, sender: NotificationActor, db: Database | null) {
  if (conversation.kind === 'group') {
    const group = { id: conversation.groupId, name: conversation.groupName, sport: conversation.sport };
    return sendNotificationItemToEach(conversation.members, chatGroupNotificationItem(sender, group), db);
  }
  return sendNotificationItem(
    conversation.otherUserId,
    chatNotificationItem(sender, privateChatSport(conversation.sport, sender)),
    db,
  );
}

/**
 * The sport a private chat's notification carries: the one the chat was opened with, or else the
 * sender's first, so that the recipient's notification list (which shows his sports only) can show it.
 */
export function privateChatSport(sport: string | undefined, sender: { sport: readonly string[] }): string {
  return sport || sender.sport[0] || '';
}

/**
 * Deletes a message the signed-in user wrote: the group's copy, or both copies of a private message
 * (`itemId` names the recipient). Deleting a copy that is already gone changes nothing.
 */
export async function deleteMessage(chat: Chat, signedInUserId: string, db: Database | null = null) {
  const batch = writeBatch(db ?? undefined);
  if (chat.isGroup) {
    batch.delete(doc(groupMessagesRef(chat.itemId, db), chat.messageId));
  } else {
    batch.delete(doc(privateMessagesRef(chat.itemId, signedInUserId, db), chat.messageId));
    batch.delete(doc(privateMessagesRef(signedInUserId, chat.itemId, db), chat.messageId));
  }
  await batch.commit();
}

/** The records of a snapshot in its order; a malformed message is logged and left out. */
export function messagesFrom(snapshot: QuerySnapshot): Chat[] {
  return readRecords(snapshot.docs, Chat.fromDocument, 'the message');
}

// ---- images ------------------------------------------------------------------------------------------

export class ChatImageTooLargeError extends Error {
  override name = 'ChatImageTooLargeError';
  constructor() {
    super('This image is too large to send. Please pick a smaller one.');
  }
}

// Room for the message's other fields and the stored encoding around the Base64 text.
export const MAX_IMAGE_MESSAGE_CHARS = MAX_DOCUMENT_BYTES - 16 * 1024;
const QUALITY_STEP = 10;
const IMAGE_SCALE_PERCENT = 70;

/**
 * The picked image as the Base64 text of a JPEG scaled to 70 %, at the quality its size gives; when
 * that text would not fit into a message, the quality is lowered step by step. Fails with
 * ChatImageTooLargeError when even the lowest quality does not fit.
 */
export async function chatImageText(
  image: Blob,
  encodeJpeg?: JpegEncoder,
  maxChars = MAX_IMAGE_MESSAGE_CHARS,
): Promise<string> {
  let quality = imageQualityFor(image.size, 'chat');
  for (;;) {
    const text = await blobToBase64(await compressImage(image, quality, IMAGE_SCALE_PERCENT, encodeJpeg));
    if (text.length <= maxChars) return text;
    if (quality === 0) throw new ChatImageTooLargeError();
    quality = Math.max(0, quality - QUALITY_STEP);
  }
}
