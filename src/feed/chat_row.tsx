import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { globals } from '../shell/globals.js';
import type { Chat } from '../models/chat.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { isBase64Text } from '../platform/media/index.js';
import { confirmDeletion } from '../platform/ui/dialogs.js';
import { LinkifiedText } from '../shell/linkified_text.js';
import { deleteMessage } from './chat_messages.js';

/** A message's image from its Base64 text; a text that is no Base64 shows nothing. */
export function Base64Image({ text, alt, onClick }: { text: string; alt: string; onClick?: () => void }) {
  // The text comes from a stored message, so it is checked before it is placed into the data URL
  // below.
  if (!isBase64Text(text)) return null;
  return (
    <Box
      component="img"
      src={`data:image/jpeg;base64,${text}`}
      alt={alt}
      onClick={onClick}
      sx={{
        display: 'block',
        maxWidth: '100%',
        maxHeight: 240,
        borderRadius: 1,
        cursor: onClick && 'pointer',
      }}
    />
  );
}

/** "Delete message?": "Delete" closes the dialog and deletes every copy without waiting for it. */
export async function handleDeleteMessage(chat: Chat): Promise<void> {
  if (!(await confirmDeletion('Delete message?'))) return;
  // The caller's promise resolves before the deletion is finished, so a failure is caught here and
  // logged; otherwise it would be an unhandled rejection.
  deleteMessage(chat, globals.loggedUser?.id ?? '').catch((error: unknown) =>
    console.warn(`Message ${chat.messageId} was not deleted:`, error),
  );
}

/** One message; only its author, decided by user id, gets the menu. */
export function ChatRow({ chat, onJoinMeeting }: { chat: Chat; onJoinMeeting: (roomName: string) => void }) {
  const isAuthor = chat.userId === globals.loggedUser?.id;
  let content: ReactNode;
  if (chat.isVideo) {
    content = (
      <Link component="button" onClick={() => onJoinMeeting(chat.message)} sx={{ textAlign: 'left' }}>
        Tap to join video call
      </Link>
    );
  } else if (chat.isImage) {
    content = <Base64Image text={chat.message} alt={`Image from ${chat.displayName}`} />;
  } else {
    content = <LinkifiedText text={chat.message} />;
  }
  return (
    <Box component="li" sx={{ listStyle: 'none' }} data-testid="chat-row">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 1, py: 1 }}>
        <Avatar src={chat.avatarUrl || undefined} alt="" sx={{ width: 36, height: 36 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{chat.displayName}</Typography>
          {content}
          {/* A block of its own: below the content, whether the content is a block or a link in a line. */}
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>
            {timeAgo(chat.timestamp.toDate())}
          </Typography>
        </Box>
        {isAuthor && (
          <IconButton aria-label="Message menu" onClick={() => void handleDeleteMessage(chat)}>
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      <Divider />
    </Box>
  );
}
