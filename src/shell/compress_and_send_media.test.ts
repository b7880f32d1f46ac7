/*
 * Runs compressAndSendMedia with fake encoding, transcoding and upload, so no browser codec or
 * storage is touched. The fakes turn their inputs into readable blob text and record what reaches
 * them. Each test then compares the recorded uploads, or the returned thumbnail text, with the
 * file it passed in.
 */
import type { VideoTools } from '../platform/media/index.js';
import { compressAndSendMedia, type MediaTools } from './compress_and_send_media.js';

const text = async (blob: Blob) => blob.text();

/**
 * With a null thumbnail both frame readers throw, so neither route can supply a frame.
 */
function tools(thumbnail: Blob | null = new Blob(['thumb'])) {
  const uploaded: { name: string; body: string }[] = [];
  const framesTakenFrom: string[] = [];
  const videoTools: VideoTools = {
    hasWebCodecs: () => true,
    transcode: async () => new Blob(['compressed']),
    firstFrameWithWebCodecs: async (video) => {
      // Recording the text tells the picked file ("picked") from the transcoded one
      // ("compressed").
      framesTakenFrom.push(await text(video));
      if (!thumbnail) throw new Error('no frame');
      return thumbnail;
    },
    firstFrameWithVideoElement: async () => {
      if (!thumbnail) throw new Error('no frame');
      return thumbnail;
    },
  };
  const mediaTools: MediaTools = {
    // The quality and scale become the blob's content: 250 KB under "standard" yields "q40 p70".
    encodeJpeg: async (_image, quality, percentage) => new Blob([`q${quality} p${percentage}`]),
    videoTools,
    upload: async (name, blob) => {
      uploaded.push({ name, body: await text(blob) });
      return `https://files.test/${name}`;
    },
  };
  return { mediaTools, uploaded, framesTakenFrom };
}

describe('compressAndSendMedia', () => {
  it.each([
    [100, 'standard', 'q100 p70'],
    [250, 'standard', 'q40 p70'],
    [20_000, 'standard', 'q0 p70'],
    [800, 'chat', 'q50 p70'],
    [5_000, 'fixed50', 'q50 p70'],
  ] as const)('an image of %i KB under the %s rule is sent as %s', async (kb, rule, compressed) => {
    const { mediaTools, uploaded } = tools();
    // Only the size matters here, because the fake encoder ignores the pixels: 100 KB is 102,400
    // zero bytes.
    const file = new Blob([new Uint8Array(kb * 1024)]);
    const sent = await compressAndSendMedia(
      { file, isVideo: false, objectName: 'post_p1.jpg', qualityRule: rule },
      mediaTools,
    );
    expect(uploaded).toEqual([{ name: 'post_p1.jpg', body: compressed }]);
    // The document carries the whole compressed image.
    expect(sent).toEqual({ thumbImage: btoa(compressed), mediaUrl: 'https://files.test/post_p1.jpg' });
  });

  it('uploads the compressed video and takes the thumbnail from the picked one', async () => {
    const { mediaTools, uploaded, framesTakenFrom } = tools();
    const sent = await compressAndSendMedia(
      { file: new Blob(['picked']), isVideo: true, objectName: 'premium_v1.mp4', qualityRule: 'standard' },
      mediaTools,
    );
    expect(uploaded).toEqual([{ name: 'premium_v1.mp4', body: 'compressed' }]);
    // The exact array also proves that a single frame was taken.
    expect(framesTakenFrom).toEqual(['picked']);
    expect(sent.thumbImage).toBe(btoa('thumb'));
  });

  it('sends a video without a readable frame with an empty thumbnail', async () => {
    const { mediaTools } = tools(null);
    const sent = await compressAndSendMedia(
      { file: new Blob(['picked']), isVideo: true, objectName: 'post_p1.mp4', qualityRule: 'standard' },
      mediaTools,
    );
    // A missing frame doesn't reject the send; the thumbnail text just becomes empty.
    expect(sent.thumbImage).toBe('');
  });
});
