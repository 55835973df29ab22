/** What the controller knows about the picture of its stream. */
export interface PictureFacts {
  /** The first frame has been shown. */
  readonly initialized: boolean;
  /** The element's picture size now; 0×0 while an engine builds its player anew. */
  readonly width: number;
  readonly height: number;
  /** A picture has been shown since the start. */
  readonly pictureSeen: boolean;
  /** What the engine read from the media arriving now: a video track or none; null while it has not said. */
  readonly videoTrack: boolean | null;
}

/**
 * Whether the stream is one with a picture, as the player decides between the video and the sound-only card.
 * A picture size settles it; without one, what the engine read from the media does. Without either, a stream
 * that has shown a picture keeps it (an outage, a rebuilt player) and one that never has plays sound only.
 */
export function hasPicture(f: PictureFacts): boolean {
  if (f.width > 0 || f.height > 0 || !f.initialized) return true;
  if (f.videoTrack !== null) return f.videoTrack;
  return f.pictureSeen;
}
