// A member's copy of a to-do list, as its creator sees it: which entries the member has checked off.
// Nothing on it can be changed.
import { HeaderPage } from '../shell/header_page.js';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { userRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { isDocumentId, readTodoCopy, type TodoModel } from '../models/todo.js';
import { UserModel } from '../models/user_model.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { doc, getDoc } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { TodoProfileScreen } from '../shell/place_links.js';

/** The page frame of both to-do pages. */
export function TodoPage({ children }: { children: ReactNode }) {
  return (
    <HeaderPage header={<Header isOnNoMenuScreen isOnCanGoBack />} bodySx={{ p: 2 }}>
      {children}
    </HeaderPage>
  );
}

export function Loading() {
  return (
    <CenteredColumn>
      <CircularProgress aria-label="Loading" />
    </CenteredColumn>
  );
}

export const NO_MEMBER_COPY_TEXT = 'This member no longer holds the to-do list.';

interface MemberCopy {
  member: UserModel | null;
  todoCopy: TodoModel | null;
}

/** The member and his copy of the list, read side by side. */
async function readMemberCopy(memberId: string, todoId: string): Promise<MemberCopy> {
  const [member, todoCopy] = await Promise.all([
    isDocumentId(memberId)
      ? getDoc(doc(userRef, memberId)).then((snapshot) =>
          snapshot.exists ? UserModel.fromDocument(snapshot) : null,
        )
      : null,
    readTodoCopy(memberId, todoId),
  ]);
  return { member, todoCopy };
}

/** The route "/todoProfileCheck": the member `todoMemberId`'s copy of the list `TodoProfileScreen.todoId`. */
export function TodoProfileCheck() {
  // Both read once, when the page opens.
  const [ids] = useState(() => ({
    memberId: TodoProfileCheck.todoMemberId,
    todoId: TodoProfileScreen.todoId,
  }));
  const load = useRetryableFuture(() => readMemberCopy(ids.memberId, ids.todoId), [ids]);

  let body;
  if (load.error !== undefined) {
    console.warn(`The copy of ${ids.memberId} could not be read:`, load.error);
    body = <RetryMessage message="The member's to-do list could not be loaded." onRetry={load.retry} />;
  } else if (load.loading || !load.data) {
    body = <Loading />;
  } else if (!load.data.member || !load.data.todoCopy) {
    body = (
      <CenteredColumn>
        <Typography>{NO_MEMBER_COPY_TEXT}</Typography>
      </CenteredColumn>
    );
  } else {
    const { member, todoCopy } = load.data;
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography color="primary" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {member.displayName}
          </Typography>
          <Typography color="primary" sx={{ overflowWrap: 'anywhere' }}>
            {todoCopy.group}
          </Typography>
        </Box>
        <Typography color="primary" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          {todoCopy.title}
        </Typography>
        <Box component="ul" sx={{ p: 0, m: 0 }}>
          {todoCopy.todoList.map((item, index) => (
            <Box component="li" key={index} sx={{ listStyle: 'none', py: 0.5 }}>
              <Typography
                sx={{ textDecoration: item.isChecked ? 'line-through' : 'none', overflowWrap: 'anywhere' }}
              >
                {item.todoItem}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
    );
  }
  return <TodoPage>{body}</TodoPage>;
}

/** The member whose copy "/todoProfileCheck" shows; set just before it is pushed. */
TodoProfileCheck.todoMemberId = '';
