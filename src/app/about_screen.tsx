/*
 * Draws the About page: a header with a back arrow, the version, a fixed description and a link
 * that starts a mail to the support address. The version comes from a build-time constant and the
 * address from the cloud's public settings, so the page keeps no state of its own. Without an
 * address the link is left out.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { cloudConfig } from '../platform/cloud_app.js';
import { launchUrl } from '../platform/launch/index.js';
import { CenteredColumn } from '../platform/ui/centered_column.js';
import { Header } from '../shell/header.js';

// Stamped in by the build (vite.config.ts): the package version and the build number.
declare const __APP_VERSION__: string | undefined;

/**
 * The line breaks are part of the text and show only because it is drawn with whiteSpace pre-line.
 * The last line leads into the mail link.
 */
const DESCRIPTION =
  'Tavelin is the revolutionary social network training app for sharing sports knowledge.\n' +
  'You can learn from anyone you want!\n\n' +
  'It connects the knowledge seekers and trainers, locally and globally.\n' +
  'Find schools, sport clubs, coaches or trainers to improve your skills.\n\n' +
  'Contact us at:\n';

/** The version with its build number; a run without the build's stamp (unit tests) says so. */
export function buildNumberText(): string {
  // typeof does not throw for a name that does not exist at run time; reading the missing constant
  // directly would be a ReferenceError.
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'development';
}

export function AboutScreen() {
  const supportEmail = cloudConfig().supportEmail;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header isOnNoMenuScreen isOnCanGoBack />
      <CenteredColumn sx={{ flex: 1, height: 'auto', overflowY: 'auto' }}>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 'bold' }}>
          About Tavelin
        </Typography>
        <Typography>{`Version: ${buildNumberText()}`}</Typography>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{DESCRIPTION}</Typography>
        {supportEmail && (
          <Link component="button" variant="body1" onClick={() => launchUrl(`mailto:${supportEmail}`)}>
            {supportEmail}
          </Link>
        )}
      </CenteredColumn>
    </Box>
  );
}
