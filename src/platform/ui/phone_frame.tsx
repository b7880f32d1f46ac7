import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export const PHONE_MAX_WIDTH = 480;

/** Asks the browser to keep portrait (either way up); most browsers allow it only when installed or full screen. */
export function lockPortrait(): void {
  try {
    window.screen.orientation?.lock('portrait').catch(() => {});
  } catch {
    // Not supported here: the layout is portrait in any case.
  }
}

interface PhoneFrameProps {
  children: ReactNode;
  'data-testid'?: string;
}

/** The portrait phone column: full height, at most a phone's width, centred on a wide screen. */
export function PhoneFrame({ children, 'data-testid': testId }: PhoneFrameProps) {
  useEffect(lockPortrait, []);
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
        bgcolor: 'grey.200',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: PHONE_MAX_WIDTH,
          height: '100%',
          overflow: 'hidden',
          bgcolor: 'background.default',
          boxShadow: { sm: 3 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
