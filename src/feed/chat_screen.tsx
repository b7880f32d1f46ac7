/*
 * Shows one conversation live and sends new messages, pictures and video call invitations into it.
 * `ChatScreen` turns its props into a `Conversation` once and hands it to `ChatBody`, which holds
 * the draft and sends through `addMessage`. `MessageList` reads the same conversation through its
 * own subscription, so a sent message appears by way of the database and is not added by the
 * sending code. Text and picture share one draft, `messageText`, and `imagePending` tells which of
 * the two it holds.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import VideoCallIcon from '@mui/icons-material/VideoCall';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import type { Chat } from '../models/chat.js';
import { cloudConfig } from '../platform/cloud_app.js';
import { onSnapshotInPages, orderBy, query } from '../platform/db/index.js';
import { joinMeeting } from '../platform/launch/index.js';
import { pickImage, type JpegEncoder } from '../platform/media/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useStream } from '../platform/ui/hooks.js';
import {
  addMessage,
  chatImageText,
  ChatImageTooLargeError,
  conversationMessagesRef,
  messagesFrom,
  type Conversation,
} from './chat_messages.js';
import { Base64Image, ChatRow } from './chat_row.js';
import { signedInUser } from '../shell/comments.js';
import type { ChatScreenProps } from '../shell/pages.js';

/** A chat is private when it names the other user, and a group chat otherwise. */
function conversationOf(props: ChatScreenProps): Conversation | null {
  // The other user decides: props that name a group as well still give a private chat.
  if (props.otherUserId) {
    const currentUserId = props.currentUserId || globals.loggedUser?.id;
    // With neither a given nor a signed-in user there is no copy to read, and the page says that
    // the chat cannot be opened.
    if (!currentUserId) return null;
    return { kind: 'private', currentUserId, otherUserId: props.otherUserId, sport: props.sport ?? '' };
  }
  if (!props.groupId) return null;
  return {
    kind: 'group',
    groupId: props.groupId,
    groupName: props.groupName ?? '',
    members: props.members ?? [],
    sport: props.sport ?? '',
  };
}

/** Logs a failed meeting start; the user sees nothing. */
function startMeeting(roomName: string) {
  const user = globals.loggedUser;
  try {
    // The server setting is read inside the `try` too, so a failure to get it is logged like a
    // failed start.
    joinMeeting(ChatScreen.meetingServer(), {
      roomName,
      displayName: user?.displayName ?? '',
      avatarUrl: user?.photoUrl ?? '',
    });
  } catch (error) {
    console.error(`error: ${String(error)}`);
  }
}

/** The messages of one conversation, live, with the row to write the next one. */
export function ChatScreen(props: ChatScreenProps) {
  // The list subscribes again whenever this object changes, so one built on each render would
  // restart the stream each time. It also means that a group's members are those passed when the
  // page opened.
  const conversation = useMemo(
    () => conversationOf(props),
    // The page is built once per conversation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Header isOnNoMenuScreen isOnCommentPost isOnNoProfileAvatarScreen />
      {conversation?.kind === 'group' && (
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold', textAlign: 'center', pt: 1 }}>
          {conversation.groupName}
        </Typography>
      )}
      {conversation ? (
        <ChatBody conversation={conversation} />
      ) : (
        <CenteredColumn>
          <Typography>This chat cannot be opened.</Typography>
        </CenteredColumn>
      )}
    </Box>
  );
}

/** The meeting server of the cloud's settings; a test gives its own. */
ChatScreen.meetingServer = (): string => cloudConfig().meetingServer;
/** What only a browser does: the gallery and the JPEG encoder. A test gives its own. */
ChatScreen.mediaTools = {
  pickImage: (): Promise<File | null> => pickImage(),
  encodeJpeg: undefined as JpegEncoder | undefined,
};

function ChatBody({ conversation }: { conversation: Conversation }) {
  const [attempt, setAttempt] = useState(0);
  const [messageText, setMessageText] = useState('');
  // Has to change together with `messageText`: a Base64 text left with `false` would stand in the
  // text field and be sent as plain text.
  const [imagePending, setImagePending] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Taken as a send starts and renewed at once: no failure can make two messages share an id.
  const messageId = useRef(uuidv4());
  // Text, pictures and calls all draw from here. If a send takes id A, B is ready at once, so a
  // retry after a failure goes out under B.
  const takeMessageId = () => {
    const id = messageId.current;
    messageId.current = uuidv4();
    return id;
  };

  const send = async (button: HTMLElement) => {
    const id = takeMessageId();
    // Takes the whole input row away at the next render, so the draft cannot change or be sent
    // twice while this send runs.
    setIsSending(true);
    setFailure(null);
    button.blur();
    try {
      // Rejects only when the message was not stored; a failed notification is logged by
      // `addMessage` and does not bring up the alert.
      await addMessage(conversation, signedInUser(), {
        messageId: id,
        message: messageText,
        isImage: imagePending,
        isVideo: false,
      });
      // Reached only after success, so a failed send keeps the text or picture for another try.
      setMessageText('');
      setImagePending(false);
    } catch (error) {
      console.warn(`Message ${id} was not stored:`, error);
      setFailure('The message could not be sent. Try again.');
    } finally {
      setIsSending(false);
    }
  };

  const imageFromGallery = async () => {
    const picked = await ChatScreen.mediaTools.pickImage();
    if (!picked) return;
    setFailure(null);
    try {
      // Replaces any text already typed, but only once the conversion has succeeded; a picture
      // that fails leaves the draft as it was.
      setMessageText(await chatImageText(picked, ChatScreen.mediaTools.encodeJpeg));
      setImagePending(true);
    } catch (error) {
      console.warn('The picked image cannot be sent:', error);
      // The size error carries a sentence meant for the user; other errors get a general one, with
      // the detail in the log.
      setFailure(error instanceof ChatImageTooLargeError ? error.message : 'This image cannot be read.');
    }
  };

  // The window opens on the tap itself; the invitation is sent beside it.
  const startVideoCall = () => {
    const roomName = uuidv4();
    const id = takeMessageId();
    // Goes around the draft and the sending state, so text being written stays. If storing fails,
    // the meeting still opens and the alert tells that no invitation went out.
    addMessage(conversation, signedInUser(), {
      messageId: id,
      message: roomName,
      isImage: false,
      isVideo: true,
    }).catch((error: unknown) => {
      console.warn(`The video call invitation ${id} was not stored:`, error);
      setFailure('The video call invitation could not be sent.');
    });
    startMeeting(roomName);
  };

  // Raising `attempt` changes the list's key, which mounts it anew and so subscribes again; the
  // draft lives here and survives the retry.
  return (
    <>
      <MessageList key={attempt} conversation={conversation} onRetry={() => setAttempt((n) => n + 1)} />
      {failure && (
        <Typography role="alert" color="error" sx={{ px: 2 }}>
          {failure}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, borderTop: 1, borderColor: 'divider' }}>
        {isSending ? (
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', py: 1 }}>
            <CircularProgress aria-label="Sending" />
          </Box>
        ) : (
          <>
            <IconButton aria-label="Start a video call" onClick={startVideoCall}>
              <VideoCallIcon />
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {imagePending ? (
                <Base64Image text={messageText} alt="Image to send" onClick={() => void imageFromGallery()} />
              ) : (
                <TextField
                  label="Write a message..."
                  value={messageText}
                  onChange={(event) => setMessageText(event.target.value)}
                  multiline
                  maxRows={2}
                  size="small"
                  fullWidth
                  slotProps={{
                    input: {
                      endAdornment: (
                        <InputAdornment position="end">
                          <IconButton aria-label="Pick an image" onClick={() => void imageFromGallery()}>
                            <ImageIcon />
                          </IconButton>
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              )}
            </Box>
            <Button variant="outlined" onClick={(event) => void send(event.currentTarget)}>
              Send
            </Button>
          </>
        )}
      </Box>
    </>
  );
}

/** The conversation oldest first, kept scrolled to the newest message at the bottom. */
function MessageList({ conversation, onRetry }: { conversation: Conversation; onRetry: () => void }) {
  // Each snapshot replaces the whole list, so additions and deletions need no handling of their
  // own. A failure ends up in `messages.error`.
  const messages = useStream<Chat[]>(
    (next, fail) =>
      onSnapshotInPages(
        query(conversationMessagesRef(conversation), orderBy('timestamp', 'asc')),
        (snapshot) => next(messagesFrom(snapshot)),
        fail,
      ),
    [conversation],
  );
  const scroller = useRef<HTMLDivElement>(null);
  // Runs for every new list, a deletion included, so a reader who has scrolled up is taken back to
  // the bottom.
  useEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [messages.data]);

  let content;
  if (messages.loading) {
    content = (
      <CenteredColumn>
        <CircularProgress />
      </CenteredColumn>
    );
  } else if (messages.error !== undefined) {
    // Tested before the length, so that a failed load is not shown as an empty conversation.
    content = <RetryMessage message="The messages could not be loaded." onRetry={onRetry} />;
  } else if ((messages.data ?? []).length === 0) {
    content = (
      <CenteredColumn>
        <Typography>No message yet</Typography>
      </CenteredColumn>
    );
  } else {
    content = (
      // The top margin takes the free space, so a short conversation stands at the bottom, by the input.
      <Box component="ul" aria-label="Messages" sx={{ mt: 'auto', mb: 0, p: 0 }}>
        {messages.data!.map((chat) => (
          <ChatRow key={chat.messageId} chat={chat} onJoinMeeting={startMeeting} />
        ))}
      </Box>
    );
  }
  // `minHeight: 0` lets this box shrink below its content and scroll by itself; otherwise a long
  // conversation would push the input row out of the page.
  return (
    <Box
      ref={scroller}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {content}
    </Box>
  );
}
