// What scripts/make_media.ts wrote into demo/media, so the server can build live playlists without probing files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface VariantEntry {
  /** Sub-folder of the stream folder holding this rendition's segments; "" for a single-rendition stream. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** Peak bits per second over the segments, as a master playlist states it. */
  readonly bandwidth: number;
  readonly averageBandwidth: number;
  /** RFC 6381 codecs of the rendition, e.g. "avc1.4d401e,mp4a.40.2". */
  readonly codecs: string;
}

export interface StreamEntry {
  /** 'ts': seg<N>.ts; 'fmp4': init.mp4 and seg<N>.m4s; 'dash': ffmpeg's DASH files and manifest.mpd. */
  readonly format: 'ts' | 'fmp4' | 'dash';
  /** Whether index.m3u8 is a master playlist listing the variants. */
  readonly master: boolean;
  /** Segments in one loop, each `segmentSeconds` long. */
  readonly segments: number;
  readonly segmentSeconds: number;
  readonly variants: readonly VariantEntry[];
}

export type MediaManifest = Readonly<Record<string, StreamEntry>>;

export const MANIFEST_FILE = 'streams.json';

export function readMediaManifest(mediaDir: string): MediaManifest {
  const file = join(mediaDir, MANIFEST_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${file} is missing: run "npm run media" to generate the demo media`);
  }
  return JSON.parse(text) as MediaManifest;
}
