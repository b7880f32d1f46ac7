import {
  all,
  any,
  fieldIs,
  isBool,
  isOwner,
  isText,
  isTimestamp,
  type Check,
  type AccessRule,
  type RuleContext,
  type ValueCheck,
  exactShape,
  isNearCloudTime,
  newValuesPass,
  textUpTo,
} from './checks.js';
import { MAX_FREE_TEXT_LENGTH } from '../../wire/text_limits.js';
import { namesCallerAsStored } from './identity.js';

const MESSAGE_SHAPE: Record<string, ValueCheck> = {
  displayName: isText,
  itemId: isText,
  message: isText,
  messageId: isText,
  isGroup: isBool,
  isVideo: isBool,
  isImage: isBool,
  timestamp: isTimestamp,
  avatarUrl: isText,
  userId: isText,
};

/**
 * A text message within the bound of free text (an image message holds the picture itself, bounded
 * by the document's size), dated by the cloud's clock: it orders the conversation for both sides.
 */
const messageBounds: Check = (c) =>
  newValuesPass({
    ...(c.after?.isImage === true ? {} : { message: textUpTo(MAX_FREE_TEXT_LENGTH) }),
    timestamp: isNearCloudTime,
  })(c);

/** A message sent by the caller under its own id; `itemId` and `isGroup` as the conversation says. */
const sendsOwnMessage = (itemId: (c: RuleContext) => string, isGroup: boolean): Check =>
  all(
    exactShape(MESSAGE_SHAPE),
    messageBounds,
    fieldIs('userId', (c) => c.caller.uid),
    fieldIs('messageId', (c) => c.params.messageId),
    fieldIs('itemId', itemId),
    fieldIs('isGroup', isGroup),
    namesCallerAsStored({ displayName: 'displayName', avatarUrl: 'photoUrl' }),
  );

const isMessageAuthor: Check = (c) => c.before !== null && c.before.userId === c.caller.uid;
const isGone: Check = (c) => c.before === null;

/** The caller is listed among the members of the private group the chat belongs to. */
const isGroupMember: Check = (c) => {
  const members = c.get(`groupPrivate/${c.params.groupId}`)?.members;
  return Array.isArray(members) && members.includes(c.caller.uid);
};

/** The caller is one of the private chat's two users (one user chatting with himself is both). */
const isParticipant: Check = (c) => c.params.holderId === c.caller.uid || c.params.partnerId === c.caller.uid;

/** The recipient, named in both copies: the participant who is not the caller. */
const privateRecipient = (c: RuleContext) =>
  c.params.holderId === c.caller.uid ? c.params.partnerId : c.params.holderId;

const sendsGroupMessage = all(
  isGroupMember,
  sendsOwnMessage((c) => c.params.groupId, true),
);
const sendsPrivateMessage = all(isParticipant, sendsOwnMessage(privateRecipient, false));

// Group chats and both copies of private chats. Messages are not edited; writing one again is allowed
// only to its author (a chat with oneself writes its two copies to one document). Only the author
// deletes a message, in every copy.

/** chats/{groupId}/chats/{messageId}: a private group's chat. */
export const groupMessageRule: AccessRule = {
  read: isGroupMember,
  create: sendsGroupMessage,
  update: all(isMessageAuthor, sendsGroupMessage),
  delete: any(isGone, isMessageAuthor),
};

/**
 * chats/{holderId}/users/{partnerId}/chats/{messageId}: each user reads only his own copy of a
 * conversation; the sender writes both.
 */
export const privateMessageRule: AccessRule = {
  read: isOwner('holderId'),
  create: sendsPrivateMessage,
  update: all(isMessageAuthor, sendsPrivateMessage),
  delete: any(isGone, isMessageAuthor),
};
