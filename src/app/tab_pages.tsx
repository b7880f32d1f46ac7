// The main screen's Feed, Library and Training tab pages. The Library and Training screens are not
// built yet, so each shows an empty page; the main screen only needs their names.
import Box from '@mui/material/Box';

export { HomeScreen } from '../feed/home_screen.js';

export function LibraryScreen() {
  return <Box />;
}

export function TrainingScreen() {
  return <Box />;
}
