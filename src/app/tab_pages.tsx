// The main screen's Feed, Library and Training tab pages. The Library screen is not built yet, so it
// shows an empty page; the main screen only needs its name.
import Box from '@mui/material/Box';

export { HomeScreen } from '../feed/home_screen.js';
export { TrainingScreen } from '../training/training_menus.js';

export function LibraryScreen() {
  return <Box />;
}
