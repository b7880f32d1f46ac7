import Button from '@mui/material/Button';
import { useNavigator } from '../platform/ui/navigator.js';
import { globals } from '../shell/globals.js';
import { CenteredColumn } from '../platform/ui/centered_column.js';
import { clearEditorStatics } from '../shell/editor_statics.js';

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
