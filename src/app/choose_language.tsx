import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { openMainScreen } from '../shell/navigation.js';

/** The one language the app speaks; choosing it stores nothing and leads to the main screen. */
export function ChooseLanguage() {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: 'primary.main',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Button variant="contained" color="inherit" onClick={() => void openMainScreen()}>
        English
      </Button>
    </Box>
  );
}
