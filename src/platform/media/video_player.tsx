import { useEffect, useRef } from 'react';

/**
 * A network video with the browser's standard controls. It neither starts by itself nor loops,
 * and it lets go of the stream when it leaves the screen: a hidden page below the top stays
 * mounted, but a discarded card must not keep downloading.
 */
export function VideoPlayer({ src }: { src: string }) {
  const videoRef = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = videoRef.current;
    return () => {
      if (!video) return;
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [src]);
  return (
    <video
      ref={videoRef}
      src={src}
      controls
      playsInline
      preload="metadata"
      style={{ display: 'block', width: '100%', height: 'auto' }}
    />
  );
}
