import { blue } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';

/** The app's one theme: Material blue 600 as primary, English (United States) texts. */
export const theme = createTheme(
  {
    palette: {
      primary: { main: blue[600], light: blue[300], dark: blue[800] },
    },
  },
  enUS,
);
