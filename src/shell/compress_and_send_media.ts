// The one way an editor turns its picked file into a stored medium: compress, make the thumbnail
// text, upload, read the download URL. Editors differ only in the parameters, and all run the same
// upload sequence around it (uploading view, awaited writes, check icon, pause, next screen).
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  blobToBase64,
  compressImage,
  compressVideo,
  imageQualityFor,
  type ImageQualityRule,
  type JpegEncoder,
  type VideoTools,
} from '../platform/media/index.js';
import { uploadFile } from '../platform/storage/index.js';

/** What only a browser can do, or what a test replaces; each defaults to the real one. */
export interface MediaTools {
  encodeJpeg?: JpegEncoder;
  videoTools?: VideoTools;
  upload?: (name: string, blob: Blob) => Promise<string>;
}

export interface MediaToSend {
  file: Blob;
  isVideo: boolean;
  /** The flat object name, e.g. mediaObjectName('post_', postId, isVideo). */
  objectName: string;
  /** How the image quality follows the picked file's size. */
  qualityRule: ImageQualityRule;
}

export interface SentMedia {
  /** Base64 JPEG: the video's thumbnail ('' when none could be made), or the whole compressed image. */
  thumbImage: string;
  mediaUrl: string;
}

const IMAGE_SCALE_PERCENT = 70;

/** Compresses and uploads the picked file; rejects, having written nothing, when a step fails. */
export async function compressAndSendMedia(media: MediaToSend, tools: MediaTools = {}): Promise<SentMedia> {
  const upload = tools.upload ?? ((name: string, blob: Blob) => uploadFile(name, blob));
  if (media.isVideo) {
    const compressed = await compressVideo(media.file, tools.videoTools);
    const thumbImage = compressed.thumbnail ? await blobToBase64(compressed.thumbnail) : '';
    const mediaUrl = await upload(media.objectName, compressed.file);
    return { thumbImage, mediaUrl };
  }
  const quality = imageQualityFor(media.file.size, media.qualityRule);
  const compressed = await compressImage(media.file, quality, IMAGE_SCALE_PERCENT, tools.encodeJpeg);
  const thumbImage = await blobToBase64(compressed);
  const mediaUrl = await upload(media.objectName, compressed);
  return { thumbImage, mediaUrl };
}

export type UploadPhase = 'editing' | 'uploading' | 'uploaded';

/** How long the check icon stays before the editor moves on. */
export const UPLOADED_PAUSE_MS = 1500;

export interface UploadSteps {
  send(): Promise<SentMedia>;
  /** The editor's document writes, awaited: success is shown only once the cloud has stored them. */
  write(sent: SentMedia): Promise<void>;
  /** After the pause: reset the editor's statics and move on. Not run once the editor is gone. */
  finish(): void;
  /** A failed step: the editor is back to editing with everything it had. */
  fail(error: unknown): void;
}

/**
 * The upload sequence's state for an editor view. `start` runs one sequence at a time; leaving the
 * editor cancels a pending move to the next screen.
 */
export function useUploadSequence(): { phase: UploadPhase; start(steps: UploadSteps): Promise<void> } {
  const [phase, setPhase] = useState<UploadPhase>('editing');
  const running = useRef(false);
  const mounted = useRef(true);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (pause.current !== null) clearTimeout(pause.current);
    };
  }, []);

  const start = useCallback(async (steps: UploadSteps) => {
    if (running.current) return;
    running.current = true;
    setPhase('uploading');
    try {
      const sent = await steps.send();
      await steps.write(sent);
    } catch (error) {
      running.current = false;
      if (mounted.current) setPhase('editing');
      steps.fail(error);
      return;
    }
    if (!mounted.current) return;
    setPhase('uploaded');
    pause.current = setTimeout(() => {
      pause.current = null;
      if (mounted.current) steps.finish();
    }, UPLOADED_PAUSE_MS);
  }, []);

  return { phase, start };
}
