import type { ReactNode } from 'react';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { find } from 'linkifyjs';
import { launchableUrl, launchUrl } from '../platform/launch/index.js';

/** The text with its web and e-mail addresses as links; other text stays as it was typed. */
export function LinkifiedText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const found of find(text)) {
    if (found.type !== 'url' && found.type !== 'email') continue;
    if (found.start > at) parts.push(text.slice(at, found.start));
    const href = launchableUrl(found.href);
    parts.push(
      <Link
        key={found.start}
        href={href ?? undefined}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(event) => {
          event.preventDefault();
          openLink(found.href);
        }}
      >
        {found.value}
      </Link>,
    );
    at = found.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{parts}</Typography>;
}

/** Opens a link through the URL launcher, which refuses any scheme but web, e-mail and telephone. */
function openLink(href: string) {
  if (!launchUrl(href)) console.warn(`Could not launch ${href}`);
}
