// The main screen's Feed, Library and Training tab pages. Their own screens are not built yet, so
// each shows an empty page; the main screen only needs their names.
import Box from '@mui/material/Box';

export function HomeScreen() {
  return <Box />;
}

export function LibraryScreen() {
  return <Box />;
}

export function TrainingScreen() {
  return <Box />;
}
