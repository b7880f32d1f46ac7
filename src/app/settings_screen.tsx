/*
 * Renders a full-height column: the header, told to offer a way back, above a body that only
 * centres the page title as its h1.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Header } from '../shell/header.js';

export function SettingsScreen() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header isOnNoMenuScreen isOnCanGoBack />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography component="h1" variant="h6">
          Settings
        </Typography>
      </Box>
    </Box>
  );
}
