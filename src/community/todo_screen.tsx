// The to-do lists the signed-in user holds a copy of, newest first, under the button that starts a
// new one. A row opens the list's page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { readRecords } from '../models/read_records.js';
import { todoCopiesRef, TodoModel } from '../models/todo.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { getAllDocs, orderBy, query } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { openTodoProfile } from '../shell/place_links.js';
import { openAddTodoScreen } from './add_todo_screen.js';

/** The signed-in user's copies, by the moment their editor opened, newest first; bad copies left out. */
export async function getTodos(): Promise<TodoModel[]> {
  // The sorting is left to the query, and nothing on this screen sorts again. A user must be
  // signed in: with no `loggedUser` the read of `id` throws, which in an async function rejects
  // the promise instead of breaking the caller's render.
  const snapshot = await getAllDocs(
    query(todoCopiesRef(globals.loggedUser!.id), orderBy('timestamp', 'desc')),
  );
  // `fromDocument` is handed over as a bare function, so it must not depend on `this`.
  return readRecords(snapshot.docs, TodoModel.fromDocument, 'to-do list');
}

/** The route "/toDoScreen". The lists are read once, when the screen opens. */
export function ToDoScreen() {
  const navigator = useNavigator();
  // The user id is taken from `globals` inside the call and is no dependency here, so a change of
  // user does not by itself ask for a new read.
  const todos = useRetryableFuture(getTodos, []);

  let lists;
  if (todos.error !== undefined) {
    // This runs during render, so one failure can be logged more than once.
    console.warn('The to-do lists could not be read:', todos.error);
    lists = <RetryMessage message="Your to-do lists could not be loaded." onRetry={todos.retry} />;
  } else if (todos.loading || !todos.data) {
    lists = (
      <CenteredColumn sx={{ height: 'auto', py: 4 }}>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  } else if (todos.data.length === 0) {
    lists = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', py: 4 }}>
        No to-do lists yet
      </Typography>
    );
  } else {
    // Only the id goes to the list's page, which reads the copy afresh. The group line keeps its
    // 1.5em even when the name is empty, so such a row does not shrink.
    lists = (
      <Box component="ul" sx={{ p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {todos.data.map((todo) => (
          <Box component="li" key={todo.todoId} sx={{ listStyle: 'none' }}>
            <ButtonBase
              onClick={() => openTodoProfile(navigator, todo.todoId)}
              sx={{
                width: '100%',
                minHeight: 60,
                display: 'flex',
                flexDirection: 'column',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                borderRadius: '10px',
                p: 1,
                textAlign: 'center',
              }}
            >
              <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{todo.title}</Typography>
              <Typography sx={{ minHeight: '1.5em', overflowWrap: 'anywhere' }}>{todo.group}</Typography>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    );
  }

  // The header keeps 56px and the box below takes the rest and scrolls by itself: at a height of
  // 600px that leaves 544px. The button and title stand outside `lists`, so a new list can be
  // started while the read is running or has failed.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnCanGoBack />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 2 }}>
          <Button
            variant="contained"
            onClick={() => openAddTodoScreen(navigator)}
            sx={{ textTransform: 'none', borderRadius: '10px' }}
          >
            New To-do list
          </Button>
        </Box>
        <Typography component="h1" sx={{ fontWeight: 'bold', fontSize: 20, textAlign: 'center', mb: 2 }}>
          TO-DO Lists
        </Typography>
        {lists}
      </Box>
    </Box>
  );
}
