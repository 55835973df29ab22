// The numbering of the live playlists hls.js reloads, watched for a packager that started again.

/** A media playlist's media sequence number; 0 without the tag, as the format says. */
export function mediaSequence(text: string): number {
  const value = /^#EXT-X-MEDIA-SEQUENCE:[ \t]*(\d+)/m.exec(text)?.[1];
  return value === undefined ? 0 : Number(value);
}

/**
 * Watches the media sequence of each live playlist an engine reloads. The numbering of a live playlist never goes
 * back; when it does, the packager has started again (ffmpeg in a fresh folder numbers from 0) and the segments
 * now listed belong to a new timeline that cannot be laid over the old one.
 */
export class NumberingWatch {
  private readonly _last = new Map<string, number>();

  /** Records `text` as the playlist at `url` now; true when its numbering went back since the last answer. */
  restarted(url: string, text: string): boolean {
    const sequence = mediaSequence(text);
    const last = this._last.get(url);
    this._last.set(url, sequence);
    return last !== undefined && sequence < last;
  }

  clear(): void {
    this._last.clear();
  }
}
