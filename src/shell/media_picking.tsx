// What every media picker page and every editor with media share: asking the gallery, the two pick
// buttons, the empty "Upload media" box, the picked video's preview and the upload's progress.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import UploadIcon from '@mui/icons-material/Upload';
import VideocamIcon from '@mui/icons-material/Videocam';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { VideoPlayer } from '../platform/media/index.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import type { UploadPhase } from './compress_and_send_media.js';
import { useNavigator, useRoute } from '../platform/ui/navigator.js';

export interface Gallery {
  pickImage(): Promise<File | null>;
  pickVideo(): Promise<File | null>;
}

/** A file the browser names as another kind of media than the button asked for. */
function isOtherMedia(file: File, wantVideo: boolean): boolean {
  return file.type !== '' && !file.type.startsWith(wantVideo ? 'video/' : 'image/');
}

/**
 * Asks the gallery for an image or a video. Resolves with the file, null when the user cancelled, or
 * undefined when nothing is to change: the gallery failed, the file is of the other kind (it would
 * fail later, in compression), or this page is no longer on top (a late answer must not move another
 * page). `gallery` is read on each ask, so tests can give their own.
 */
export function useGalleryChoice(gallery: () => Gallery) {
  const navigator = useNavigator();
  const entry = useRoute();
  return async (wantVideo: boolean): Promise<File | null | undefined> => {
    let file: File | null;
    try {
      file = await (wantVideo ? gallery().pickVideo() : gallery().pickImage());
    } catch (error) {
      console.warn('The gallery failed', error);
      return undefined;
    }
    if (navigator.top !== entry) return undefined;
    if (file !== null && isOtherMedia(file, wantVideo)) {
      void showMessageDialog(wantVideo ? 'Pick a video file.' : 'Pick an image file.');
      return undefined;
    }
    return file;
  };
}

/** "Upload image" (unless the editor takes videos only) above "Upload video": a picker page's body. */
export function PickMediaButtons({
  onImage,
  onVideo,
  videoOnly = false,
}: {
  onImage: () => void;
  onVideo: () => void;
  videoOnly?: boolean;
}) {
  return (
    <Box
      sx={{
        px: '20px',
        pt: '30px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '50px',
      }}
    >
      {!videoOnly && (
        <PickButton
          icon={<ImageIcon color="primary" sx={{ fontSize: 35 }} />}
          label="Upload image"
          onClick={onImage}
        />
      )}
      <PickButton
        icon={<VideocamIcon color="primary" sx={{ fontSize: 35 }} />}
        label="Upload video"
        onClick={onVideo}
      />
    </Box>
  );
}

/** "Upload image" or "Upload video" on a picker page. */
function PickButton({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      onClick={onClick}
      sx={{
        width: 250,
        maxWidth: '100%',
        gap: '15px',
        bgcolor: 'common.white',
        color: 'primary.main',
        border: 3,
        borderColor: 'primary.main',
        borderRadius: '10px',
        textTransform: 'none',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 25 }}>{label}</Typography>
    </Button>
  );
}

/** The picked medium in an editor: the video's player (a spinner until it is ready), or the image. */
export function PickedMediaPreview({
  isVideo,
  videoPreview,
  imageSrc,
}: {
  isVideo: boolean;
  videoPreview: PickedVideoPreview | null;
  imageSrc: string | null;
}) {
  if (isVideo) {
    return (
      <Box
        sx={{
          width: '100%',
          minHeight: 220,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {videoPreview ? <VideoPlayer src={videoPreview.src} /> : <CircularProgress />}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={imageSrc ?? undefined}
      alt="Picked image"
      sx={{ height: 220, maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}

/** The editor's media area while nothing is picked; a tap opens the picker. */
export function UploadMediaBox({ onOpen }: { onOpen: () => void }) {
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onOpen()}
      sx={{
        height: 220,
        width: '80%',
        mx: 'auto',
        border: 1,
        borderColor: 'grey.400',
        borderRadius: '10px',
        color: 'grey.400',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <UploadIcon sx={{ fontSize: 70 }} />
      <Typography sx={{ fontSize: 20 }}>Upload media</Typography>
    </Box>
  );
}

/** A preview of the picked video, made by the picker; the composer that shows it releases it. */
export interface PickedVideoPreview {
  readonly src: string;
  dispose(): void;
}

export function makeVideoPreview(file: Blob): PickedVideoPreview {
  const src = URL.createObjectURL(file);
  return { src, dispose: () => URL.revokeObjectURL(src) };
}

/** "UPLOADING" with a spinner, then the check icon: what every editor shows while it publishes. */
export function UploadStateView({ phase }: { phase: UploadPhase }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 8 }}>
      {phase === 'uploaded' ? (
        <CheckCircleIcon color="primary" sx={{ fontSize: 80 }} titleAccess="Uploaded" />
      ) : (
        <>
          <Typography>UPLOADING</Typography>
          <CircularProgress />
        </>
      )}
    </Box>
  );
}

/** The button beside a picked medium that opens the gallery picker again. */
export function PickOtherMediaButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      aria-label="Pick other media"
      onClick={onClick}
      sx={{ bgcolor: 'common.white', border: 3, borderColor: 'primary.main', borderRadius: '10px' }}
    >
      <UploadIcon color="primary" />
    </IconButton>
  );
}
