import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import type { SxProps, Theme } from '@mui/material/styles';
import type { Post } from '../models/post.js';
import { timeAgo } from '../platform/format/relative_time.js';
import { showSinglePost } from './pages.js';

export interface PostTileProps {
  post: Post;
  /** Shows the author's name and the post's time on the thumbnail (the feed); profile grids do not. */
  showDetails: boolean;
}

/** A small label over the thumbnail, in the theme's primary colour. */
function TileLabel({ sx, children }: { sx: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      sx={[
        {
          position: 'absolute',
          px: 0.75,
          py: 0.25,
          borderRadius: '5px',
          bgcolor: 'primary.main',
          color: 'common.white',
          fontSize: 14,
          lineHeight: 1.4,
          display: 'flex',
          alignItems: 'center',
          maxWidth: 'calc(100% - 16px)',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** A post as a square thumbnail that fills its grid cell; a tap opens the post's own page. */
export function PostTile({ post, showDetails }: PostTileProps) {
  return (
    <ButtonBase
      aria-label={`Open the post of ${post.displayName}`}
      onClick={() => void PostTile.showSinglePost(post.ownerId, post.postId)}
      sx={{ position: 'relative', display: 'block', width: '100%', height: '100%', borderRadius: '5px' }}
    >
      <Box
        component="img"
        src={`data:image/jpeg;base64,${post.thumbImage}`}
        alt=""
        loading="lazy"
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          borderRadius: '5px',
        }}
      />
      {showDetails && <TileLabel sx={{ bottom: 8, right: 8 }}>{post.displayName}</TileLabel>}
      {post.isVideo && (
        <TileLabel sx={{ top: 8, right: 8 }}>
          <PlayArrowIcon titleAccess="Video" sx={{ fontSize: 20 }} />
        </TileLabel>
      )}
      {showDetails && <TileLabel sx={{ top: 8, left: 8 }}>{timeAgo(post.timestamp.toDate())}</TileLabel>}
    </ButtonBase>
  );
}

/** Pushes a page (kept alive while covered) with the whole post and its comments. */
PostTile.showSinglePost = showSinglePost;
