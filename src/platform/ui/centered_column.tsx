import Box, { type BoxProps } from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** A full-height column with its content centred, as loading views, messages and menus use. */
export function CenteredColumn({ sx, children, ...rest }: BoxProps) {
  return (
    <Box
      {...rest}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}

/** A short failure message with a "Try again" button, in place of a view that could not load. */
export function RetryMessage({
  message,
  onRetry,
  disabled = false,
}: {
  message: string;
  onRetry: () => void;
  disabled?: boolean;
}) {
  return (
    <CenteredColumn role="alert">
      <Typography>{message}</Typography>
      <Button variant="contained" disabled={disabled} onClick={onRetry}>
        Try again
      </Button>
    </CenteredColumn>
  );
}
