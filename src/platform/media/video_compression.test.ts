/*
 * Checks which file compressVideo hands back for upload, and where its thumbnail comes from, when
 * the browser tools work, are absent or fail. The tests pass fake tools, so no real encoder,
 * decoder or video element runs. The blobs hold short texts instead of media, which lets a
 * thumbnail's text tell which input and which tool produced it, while files are compared by
 * identity. The last test holds one conversion open to watch the queue that compressVideo keeps at
 * module level.
 */
import { compressVideo, type VideoTools } from './video_compression.js';

const picked = new Blob(['picked'], { type: 'video/quicktime' });
const compressed = new Blob(['compressed'], { type: 'video/mp4' });
/**
 * The text carries the source along: a frame of the picked file reads "frame of picked", so one
 * taken from the compressed file would show up as "frame of compressed".
 */
const frame = (source: string) => new Blob([`frame of ${source}`], { type: 'image/jpeg' });
const failing = () => Promise.reject(new Error('cannot'));

/**
 * The defaults describe a browser where everything works; overrides are spread last, so a test
 * replaces just the tools it names.
 */
function fakeTools(overrides: Partial<VideoTools>): VideoTools {
  return {
    hasWebCodecs: () => true,
    transcode: async () => compressed,
    firstFrameWithWebCodecs: async (video) => frame(await video.text()),
    // The added word "element" tells this route from the WebCodecs one.
    firstFrameWithVideoElement: async (video) => frame(`element ${await video.text()}`),
    ...overrides,
  };
}

describe('compressVideo', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('uploads the compressed file and takes the thumbnail from the picked one', async () => {
    const transcode = vi.fn(async () => compressed);
    const result = await compressVideo(picked, fakeTools({ transcode }));
    expect(transcode).toHaveBeenCalledWith(picked);
    expect(result.file).toBe(compressed);
    expect(await result.thumbnail?.text()).toBe('frame of picked');
  });

  it('without WebCodecs keeps the picked file and reads the frame through the video element', async () => {
    const transcode = vi.fn(async () => compressed);
    const result = await compressVideo(picked, fakeTools({ hasWebCodecs: () => false, transcode }));
    expect(transcode).not.toHaveBeenCalled();
    expect(result.file).toBe(picked);
    expect(await result.thumbnail?.text()).toBe('frame of element picked');
  });

  it.each<[string, Partial<VideoTools>, string | null]>([
    ['the conversion fails', { transcode: failing }, 'frame of picked'],
    [
      'nothing can decode a frame',
      { transcode: failing, firstFrameWithWebCodecs: failing, firstFrameWithVideoElement: failing },
      null,
    ],
  ])('when %s, the picked file is still uploaded', async (_case, overrides, thumbnail) => {
    const result = await compressVideo(picked, fakeTools(overrides));
    expect(result.file).toBe(picked);
    // Optional chaining turns a null thumbnail into undefined, which has to become null again to
    // match the table.
    expect((await result.thumbnail?.text()) ?? null).toBe(thumbnail);
  });

  it('falls back to the video element when WebCodecs cannot decode the frame', async () => {
    const result = await compressVideo(picked, fakeTools({ firstFrameWithWebCodecs: failing }));
    // A failed frame decode costs nothing but the WebCodecs thumbnail; the converted file is kept.
    expect(result.file).toBe(compressed);
    expect(await result.thumbnail?.text()).toBe('frame of element picked');
  });

  it('runs one compression at a time', async () => {
    const events: string[] = [];
    let releaseFirst!: () => void;
    // The promise executor runs at once, so releaseFirst is assigned before anything can call it.
    const firstHolds = new Promise<void>((resolve) => (releaseFirst = resolve));
    const transcode = async (video: Blob) => {
      const name = await video.text();
      events.push(`start ${name}`);
      if (name === 'one') await firstHolds;
      events.push(`end ${name}`);
      return compressed;
    };
    const tools = fakeTools({ transcode });
    const first = compressVideo(new Blob(['one']), tools);
    const second = compressVideo(new Blob(['two']), tools);
    // The first conversion starts a few promise steps after the call, hence the polling.
    await vi.waitFor(() => expect(events).toEqual(['start one']));
    releaseFirst();
    await Promise.all([first, second]);
    expect(events).toEqual(['start one', 'end one', 'start two', 'end two']);
  });
});
