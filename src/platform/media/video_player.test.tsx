/*
 * Renders the player, reads the flags its markup sets, then unmounts it to check that the effect's
 * cleanup lets go of the video.
 */
import { render } from '@testing-library/react';
import { VideoPlayer } from './video_player.js';

describe('VideoPlayer', () => {
  it('shows controls without autoplay or loop, and lets go of the stream when removed', () => {
    // jsdom implements neither method, so both are stubbed on the prototype.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const view = render(<VideoPlayer src="https://files.test/post_p1.mp4" />);
    const video = view.container.querySelector('video')!;
    expect([video.controls, video.autoplay, video.loop]).toEqual([true, false, false]);

    view.unmount();
    expect(pause).toHaveBeenCalled();
    expect(load).toHaveBeenCalled();
    expect(video.hasAttribute('src')).toBe(false);
  });
});
