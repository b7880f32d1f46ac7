import Button from '@mui/material/Button';
import { useNavigator } from '../platform/ui/navigator.js';
import { globals } from './globals.js';
import { CenteredColumn } from '../platform/ui/centered_column.js';

type StaticsReset = () => void;

const editorStaticsResets = new Set<StaticsReset>();

/**
 * Registers how an editor's module forgets what its statics carry between screens (the picked
 * media, the edit-mode flag). Each module registers its own reset next to its statics, so this
 * tab need not know the editors. Returns the unregistration.
 */
export function onClearEditorStatics(reset: StaticsReset): () => void {
  editorStaticsResets.add(reset);
  return () => editorStaticsResets.delete(reset);
}

/**
 * Runs every registered reset, so that the next editor opens new and empty: nothing picked, post
 * mode, not editing. An edit flag left set by an editor still on the stack would otherwise make
 * "New …" overwrite the item it was editing.
 */
export function clearEditorStatics(): void {
  for (const reset of editorStaticsResets) reset();
}

interface AddButton {
  label: string;
  route: string;
  trainerOnly: boolean;
}

const ADD_BUTTONS: readonly AddButton[] = [
  { label: 'New Post', route: '/postScreen', trainerOnly: false },
  { label: 'New School', route: '/addSchoolScreen', trainerOnly: true },
  { label: 'New Training', route: '/addNewTraining', trainerOnly: true },
  { label: 'New Group', route: '/addGroupPrivateScreen', trainerOnly: false },
  { label: 'New Event', route: '/addEventScreen', trainerOnly: false },
];

/** The Add tab: one button per kind of new content; schools and trainings only for trainers. */
export function AddNewScreen() {
  const navigator = useNavigator();
  // Read on every build: the main screen reloads the user each time it starts.
  const isTrainer = globals.loggedUser?.isTrainer === true;
  const open = (route: string) => {
    clearEditorStatics();
    void navigator.pushNamed(route);
  };
  return (
    <CenteredColumn sx={{ px: 2 }}>
      {ADD_BUTTONS.filter((button) => isTrainer || !button.trainerOnly).map(({ label, route }) => (
        <Button
          key={route}
          variant="contained"
          sx={{ width: 300, maxWidth: '100%', textTransform: 'none' }}
          onClick={() => open(route)}
        >
          {label}
        </Button>
      ))}
    </CenteredColumn>
  );
}
