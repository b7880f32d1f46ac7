import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** A page: the header bar, 56 high, over a body that scrolls on its own. */
export function HeaderPage({
  header,
  children,
  bodySx,
}: {
  header: ReactNode;
  children: ReactNode;
  bodySx?: SxProps<Theme>;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>{header}</Box>
      <Box
        sx={[
          { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
