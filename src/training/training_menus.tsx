// The two menu pages into the training library: the Training tab opens each kind's search screen,
// the New-training menu each kind's editor. They hold no data and show every button to everyone.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Header } from '../shell/header.js';
import { pickedPostMedia } from '../shell/picked_post_media.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { TrainingItemKind } from '../models/training_items.js';
import { clearPickedTrainingMedia } from './training_pick_media.js';

interface MenuEntry {
  label: string;
  route: string;
  /**
   * Sets the opened editor's hand-over fields first (an exercise kind's pair is cleared, so its
   * editor opens with nothing picked). Read on the tap, not at load: the modules load in a cycle.
   */
  prepare?: () => void;
}

function MenuButtons({ entries, width }: { entries: readonly MenuEntry[]; width: number }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
      {entries.map(({ label, route, prepare }) => (
        <Box key={route} sx={{ width, mb: '30px', border: '3px solid white', borderRadius: '10px' }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ fontSize: 25, px: '10px', borderRadius: '10px', textTransform: 'none' }}
            onClick={() => {
              prepare?.();
              void navigator.pushNamed(route);
            }}
          >
            {label}
          </Button>
        </Box>
      ))}
    </Box>
  );
}

const SEARCH_SCREENS: readonly MenuEntry[] = [
  { label: 'Training', route: '/searchScreenPremiumContent' },
  { label: 'Strength training', route: '/searchScreenStrengthTraining' },
  { label: 'Stretching exercises', route: '/searchScreenStretchExercise' },
  { label: 'Gymnastic exercises', route: '/searchScreenGymnasticExercise' },
  { label: 'Countdown exercises', route: '/searchScreenCountdownExercise' },
];

/** The fourth tab of the main screen, below its header. */
export function TrainingScreen() {
  return <MenuButtons entries={SEARCH_SCREENS} width={300} />;
}

const EDITORS: readonly MenuEntry[] = [
  {
    label: 'New training',
    route: '/postScreen',
    prepare: () => {
      pickedPostMedia.file = null;
      pickedPostMedia.isVideo = null;
      pickedPostMedia.isPayableVideo = true;
    },
  },
  {
    label: 'New Strength training',
    route: '/addNewStrengthTraining',
    prepare: () => clearPickedTrainingMedia(TrainingItemKind.strength),
  },
  {
    label: 'New Stretching exercises',
    route: '/addNewStretchingExercises',
    prepare: () => clearPickedTrainingMedia(TrainingItemKind.stretch),
  },
  {
    label: 'New Gymnastic exercises',
    route: '/addNewGymnasticExercises',
    prepare: () => clearPickedTrainingMedia(TrainingItemKind.gymnastic),
  },
  {
    label: 'New Countdown exercises',
    route: '/addNewCountdownExercises',
    prepare: () => clearPickedTrainingMedia(TrainingItemKind.countdown),
  },
];

/** "/addNewTraining": one button per kind, each opening the kind's editor with nothing picked. */
export function AddNewTraining() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnCanGoBack />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <MenuButtons entries={EDITORS} width={315} />
      </Box>
    </Box>
  );
}
