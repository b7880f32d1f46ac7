// The page of one to-do list, from the signed-in user's own copy. A holder checks entries off in his
// copy; the list's owners (the trainers of its school) see the group's members instead, each leading
// to that member's copy, and delete the list with every member's copy.
import { useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { globals } from '../shell/globals.js';
import { groupPrivateRef, premiumRef, userRef } from '../models/collections.js';
import { TrainingItemKind } from '../models/training_items.js';
import { openMainScreen } from '../shell/navigation.js';
import {
  isDocumentId,
  isGroupTodo,
  readTodoCopy,
  todoCopyRef,
  todoIds,
  TodoModel,
  type TodoItem,
} from '../models/todo.js';
import { UserModel } from '../models/user_model.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import {
  arrayRemove,
  doc,
  getDoc,
  runTransaction,
  StoreError,
  writeBatch,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { formatYMMMMd } from '../platform/format/date_format.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { confirmDeletion, showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { TodoProfileScreen } from '../shell/place_links.js';
import { showSingleTrainingItem } from '../shell/pages.js';
import { Loading, TodoPage, TodoProfileCheck } from './todo_profile_check.js';

export const CHECK_FAILED_TEXT = 'The change could not be saved. Try again.';
export const DELETE_FAILED_TEXT = 'The to-do list could not be deleted. Try again.';
export const NO_COPY_TEXT = 'This to-do list is not in your lists: it may have been deleted.';

const myId = () => globals.loggedUser!.id;

/** The user may delete the list and see its members: he is one of its owners. */
export function managesTodo(todo: TodoModel, userId: string): boolean {
  return todoIds(todo.ownersId).includes(userId);
}

/**
 * Checks or unchecks one entry of the signed-in user's copy, from the copy as stored at that moment:
 * two quick taps each change their own entry, neither undoes the other. Resolves with the stored list.
 */
export async function setItemChecked(todoId: string, index: number, isChecked: boolean): Promise<TodoItem[]> {
  const ref = todoCopyRef(myId(), todoId);
  return runTransaction(async (tx) => {
    const stored = TodoModel.fromDocument(await tx.get(ref));
    if (index >= stored.todoList.length) throw new Error(`The list ${todoId} has no entry ${index}`);
    const todoList = stored.todoList.map((item, i) => ({
      todoItem: item.todoItem,
      isChecked: i === index ? isChecked : item.isChecked,
      videoId: item.videoId,
    }));
    tx.update(ref, { todoList });
    return todoList;
  });
}

/**
 * Deletes the list: the copy of every member it was sent to and the deleting user's own, and its id
 * in the group, in one commit. A group that is gone, or no longer open to the user, is left alone.
 */
export async function deleteTodoList(todo: TodoModel): Promise<void> {
  const holders = [...new Set([...todoIds(todo.groupMembers), myId()])].filter(isDocumentId);
  const batch = writeBatch();
  for (const holder of holders) batch.delete(todoCopyRef(holder, todo.todoId));
  if (isGroupTodo(todo) && isDocumentId(todo.groupId)) {
    let group: DocumentSnapshot | null = null;
    try {
      group = await getDoc(doc(groupPrivateRef, todo.groupId));
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'permission-denied')) throw error;
      console.warn(`The group ${todo.groupId} is not open to this user; its lists stay as they are`);
    }
    if (group?.exists) batch.update(group.ref, { todos: arrayRemove(todo.todoId) });
  }
  await batch.commit();
}

/**
 * Opens the premium video of an entry. The entry names the video only; its owner is read from the
 * video itself, since the list's creator need not be the trainer who published it.
 */
export async function showSinglePremiumContent(
  navigator: Navigator,
  fallbackOwnerId: string,
  videoId: string,
): Promise<void> {
  let ownerId = fallbackOwnerId;
  try {
    const stored = (await getDoc(doc(premiumRef, videoId))).data()?.ownerId;
    if (isDocumentId(stored)) ownerId = stored;
  } catch (error) {
    console.warn(`The owner of the video ${videoId} could not be read:`, error);
  }
  showSingleTrainingItem(TrainingItemKind.premium, videoId, ownerId, navigator);
}

/** The route "/todoProfile": the list named by `TodoProfileScreen.todoId` when the page opened. */
export function TodoProfilePage() {
  // Read once: a later opening of another list changes the static, not this page.
  const [todoId] = useState(() => TodoProfileScreen.todoId);
  const copy = useRetryableFuture(() => readTodoCopy(myId(), todoId), [todoId]);

  let body: ReactNode;
  if (copy.error !== undefined) {
    console.warn(`The to-do list ${todoId} could not be read:`, copy.error);
    body = <RetryMessage message="The to-do list could not be loaded." onRetry={copy.retry} />;
  } else if (copy.loading) {
    body = <Loading />;
  } else if (!copy.data) {
    body = (
      <CenteredColumn>
        <Typography>{NO_COPY_TEXT}</Typography>
      </CenteredColumn>
    );
  } else {
    body = <LoadedTodo key={todoId} todo={copy.data} />;
  }
  return <TodoPage>{body}</TodoPage>;
}

function LoadedTodo({ todo }: { todo: TodoModel }) {
  const navigator = useNavigator();
  const [items, setItems] = useState<readonly TodoItem[]>(todo.todoList);
  const [isDeleting, setIsDeleting] = useState(false);
  const me = myId();
  const manages = managesTodo(todo, me);

  const check = async (index: number, isChecked: boolean) => {
    try {
      setItems(await setItemChecked(todo.todoId, index, isChecked));
    } catch (error) {
      console.warn(`Entry ${index} of the to-do list ${todo.todoId} was not changed:`, error);
      void showMessageDialog(CHECK_FAILED_TEXT, { navigator });
    }
  };

  const handleDeleteTodo = async () => {
    if (!(await confirmDeletion('Delete To-do list?'))) return;
    setIsDeleting(true);
    try {
      await deleteTodoList(todo);
    } catch (error) {
      console.warn(`The to-do list ${todo.todoId} was not deleted:`, error);
      setIsDeleting(false);
      void showMessageDialog(DELETE_FAILED_TEXT, { navigator });
      return;
    }
    void openMainScreen();
  };

  if (isDeleting) return <Loading />;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography color="primary" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
            {todo.group}
          </Typography>
          <Typography variant="body2">{`Created: ${timeAgo(todo.timestamp.toDate())} by ${todo.ownerName}`}</Typography>
          <Typography variant="body2">{`Due date: ${formatYMMMMd(todo.dueDate.toDate())}`}</Typography>
        </Box>
        {manages && (
          <IconButton aria-label="To-do list menu" onClick={() => void handleDeleteTodo()}>
            <MoreVertIcon />
          </IconButton>
        )}
      </Box>
      <Typography color="primary" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {`List title: ${todo.title}`}
      </Typography>
      {manages && isGroupTodo(todo) ? (
        <Members todo={todo} />
      ) : (
        <Box component="ul" sx={{ p: 0, m: 0 }}>
          {items.map((item, index) => (
            <ItemRow
              key={index}
              item={item}
              onVideo={() => void showSinglePremiumContent(navigator, todo.creatorId, item.videoId)}
              onCheck={(isChecked) => void check(index, isChecked)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

function ItemRow({
  item,
  onVideo,
  onCheck,
}: {
  item: TodoItem;
  onVideo: () => void;
  onCheck: (isChecked: boolean) => void;
}) {
  const struck = {
    textDecoration: item.isChecked ? 'line-through' : 'none',
    overflowWrap: 'anywhere',
  } as const;
  return (
    <Box component="li" sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {item.videoId === '' ? (
          <Typography sx={struck}>{item.todoItem}</Typography>
        ) : (
          <Link
            component="button"
            color="primary"
            underline="none"
            onClick={onVideo}
            sx={{ ...struck, textAlign: 'left' }}
          >
            {`VIDEO ${item.todoItem}`}
          </Link>
        )}
      </Box>
      {item.isChecked ? (
        <IconButton aria-label={`Uncheck ${item.todoItem}`} onClick={() => onCheck(false)}>
          <RemoveCircleOutlineIcon />
        </IconButton>
      ) : (
        <IconButton aria-label={`Check ${item.todoItem}`} color="primary" onClick={() => onCheck(true)}>
          <CheckCircleOutlineIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** The members the list was sent to, the creator left out; a member who no longer exists is left out. */
async function getMembers(todo: TodoModel): Promise<UserModel[]> {
  const ids = [...new Set(todoIds(todo.groupMembers))].filter(
    (id) => id !== todo.creatorId && isDocumentId(id),
  );
  const snapshots = await Promise.all(ids.map((id) => getDoc(doc(userRef, id))));
  const members: UserModel[] = [];
  for (const snapshot of snapshots) {
    try {
      members.push(UserModel.fromDocument(snapshot));
    } catch (error) {
      console.warn(`Member ${snapshot.id} of the to-do list ${todo.todoId} is not listed:`, error);
    }
  }
  return members;
}

function Members({ todo }: { todo: TodoModel }) {
  const navigator = useNavigator();
  const members = useRetryableFuture(() => getMembers(todo), [todo]);
  if (members.error !== undefined) {
    console.warn(`The members of the to-do list ${todo.todoId} could not be read:`, members.error);
    return <RetryMessage message="The members could not be loaded." onRetry={members.retry} />;
  }
  if (members.loading || !members.data) return <Loading />;

  const openMember = (memberId: string) => {
    // The check page reads both ids when it opens: this page's list, and the member.
    TodoProfileScreen.todoId = todo.todoId;
    TodoProfileCheck.todoMemberId = memberId;
    void navigator.pushNamed('/todoProfileCheck');
  };
  return (
    <Box component="ul" sx={{ p: 0, m: 0 }}>
      {members.data.map((member) => (
        <Box
          component="li"
          key={member.id}
          sx={{ listStyle: 'none', display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}
        >
          <Avatar src={member.photoUrl || undefined} alt="" sx={{ width: 36, height: 36 }} />
          <ButtonBase onClick={() => openMember(member.id)} sx={{ justifyContent: 'flex-start' }}>
            <Typography>{member.displayName}</Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
