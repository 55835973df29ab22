import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoController } from './types';

const containerStyle = {
  position: 'absolute',
  top: '0',
  right: '0',
  bottom: '0',
  left: '0',
  background: '#000',
  overflow: 'hidden',
} as const;

/** Draws the controller's picture centred, as large as fits at the video's own aspect ratio. */
export function VideoView({ controller }: { controller: VideoController }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = ref.current;
    const video = controller.element;
    if (container === null || video === null) return undefined;
    const s = video.style;
    s.display = 'block';
    s.width = '100%';
    s.height = '100%';
    s.objectFit = 'contain';
    s.background = '#000';
    container.appendChild(video);
    return () => {
      // A disposed controller has taken its element out already.
      if (video.parentNode === container) container.removeChild(video);
    };
  }, [controller]);
  return <div ref={ref} class="video-view" style={containerStyle} />;
}
