// The demo backend's channels and configuration, as plain data. The server answers from these, the media
// script draws the pictures from them, and the browser tests use them to tell which channel is on screen.

export type Rgb = readonly [number, number, number];

/**
 * How a channel's stream is served: one HLS rendition, a master playlist, a plain MP4 file, a dead address, an
 * endless MPEG transport stream over HTTP, or live DASH.
 */
export type DemoChannelKind = 'hls' | 'multi' | 'mp4' | 'broken' | 'ts' | 'dash';

export interface DemoRendition {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Constant video bit rate in kbit/s; unset: constant quality, which keeps a flat picture at a few dozen kbit/s. */
  readonly videoKbps?: number;
}

export interface DemoChannel {
  readonly id: number;
  /** The channel's number: in blocks per genre (101, 102, … for News), never its id. */
  readonly number: number;
  readonly name: string;
  /** Id of the genre the channel belongs to. */
  readonly genreId: number;
  /** Name of that genre. */
  readonly genre: string;
  /** Background colour of every frame, and of the channel's picture. */
  readonly colour: Rgb;
  readonly kind: DemoChannelKind;
  /** Folder under server/demo/media holding the channel's stream. */
  readonly media: string;
  /** Path of the stream on the demo server. */
  readonly streamPath: string;
  /** 'png': a picture exists; 'none': empty thumbnail_url; 'missing': the picture's address answers 404. */
  readonly picture: 'png' | 'none' | 'missing';
  /** Frequency of the quiet tone in the channel's audio. */
  readonly toneHz: number;
  /** The stream's renditions, in the order its master playlist lists them. */
  readonly renditions: readonly DemoRendition[];
}

export interface DemoGenre {
  readonly id: number;
  readonly name: string;
  readonly channelIds: readonly number[];
}

/** The picture of the single-rendition streams. */
export const RENDITION_360: DemoRendition = { name: '360p', width: 640, height: 360 };

// The multi-variant channels' ladder, at the rates services use for these sizes, so the first segment of a
// large rendition costs what it costs on a real stream.
export const LADDER_240: DemoRendition = { name: '240p', width: 426, height: 240, videoKbps: 400 };
export const LADDER_360: DemoRendition = { name: '360p', width: 640, height: 360, videoKbps: 800 };
export const LADDER_720: DemoRendition = { name: '720p', width: 1280, height: 720, videoKbps: 2500 };

export { API_PREFIX } from '../shared/http';

/** Seconds of media per segment and segments per loop for every looping stream. */
export const SEGMENT_SECONDS = 1;
export const LOOP_SEGMENTS = 6;
export const FRAME_RATE = 25;

/** A stream outside the catalogue whose codec (HEVC) this Chromium cannot decode. */
export const HEVC_STREAM_PATH = '/media/hevc/index.m3u8';
export const HEVC_MEDIA = 'hevc';

/** A stream outside the catalogue that carries sound only, as a radio channel does. */
export const RADIO_STREAM_PATH = '/media/radio/index.m3u8';
export const RADIO_MEDIA = 'radio';
export const RADIO_TONE_HZ = 880;

/** The update package that the "update" configuration announces. */
export const UPDATE_PACKAGE_PATH = '/downloads/zuv-live-tv-1.0.6.apk';

export const BRAND_IMAGES = {
  wide: { path: '/media/brand/brand-wide.png', width: 200, height: 80 },
  square: { path: '/media/brand/brand-square.png', width: 160, height: 160 },
  tall: { path: '/media/brand/brand-tall.png', width: 120, height: 180 },
} as const;

interface ChannelRow {
  id: number;
  name: string;
  genreId: number;
  colour: Rgb;
  kind: DemoChannelKind;
  picture?: 'png' | 'none' | 'missing';
  /** In master playlist order: highest first, as packagers commonly write it. */
  renditions?: readonly DemoRendition[];
}

const GENRE_NAMES: Record<number, string> = {
  1: 'News',
  2: 'Sports',
  3: 'Movies & Series',
  4: 'Kids',
  5: 'Documentaries',
  6: 'World',
};

// Colours sit on a 30/128/225 grid, so any two differ by at least ~97 in one component: one pixel tells them apart.
const ROWS: readonly ChannelRow[] = [
  {
    id: 1,
    name: 'Ruby News',
    genreId: 1,
    colour: [225, 30, 30],
    kind: 'multi',
    renditions: [LADDER_720, LADDER_360, LADDER_240],
  },
  { id: 2, name: 'Emerald 24', genreId: 1, colour: [30, 225, 30], kind: 'hls' },
  { id: 3, name: 'Cobalt Science', genreId: 1, colour: [30, 30, 225], kind: 'hls' },
  {
    id: 4,
    name: 'Sun Sports',
    genreId: 2,
    colour: [225, 225, 30],
    kind: 'multi',
    renditions: [LADDER_360, LADDER_240],
  },
  { id: 5, name: 'Magenta Arena', genreId: 2, colour: [225, 30, 225], kind: 'hls' },
  { id: 6, name: 'Cyan Motor', genreId: 2, colour: [30, 225, 225], kind: 'hls' },
  { id: 7, name: 'Amber Cinema', genreId: 3, colour: [225, 128, 30], kind: 'hls' },
  { id: 8, name: 'Violet Series', genreId: 3, colour: [128, 30, 225], kind: 'hls', picture: 'none' },
  { id: 9, name: 'Azure Classics', genreId: 3, colour: [30, 128, 225], kind: 'mp4' },
  { id: 10, name: 'Lime Kids', genreId: 4, colour: [128, 225, 30], kind: 'hls' },
  { id: 11, name: 'Rose Cartoons', genreId: 4, colour: [225, 30, 128], kind: 'hls', picture: 'missing' },
  { id: 12, name: 'Spring Offline', genreId: 4, colour: [30, 225, 128], kind: 'broken' },
  { id: 13, name: 'Coral Direct', genreId: 6, colour: [225, 225, 128], kind: 'ts' },
  { id: 14, name: 'Slate Dash', genreId: 6, colour: [128, 128, 225], kind: 'dash' },
];

// A channel listed in two genres (3) keeps the one number of its own genre.
const NUMBERS: Record<number, number> = {
  1: 101,
  2: 102,
  3: 103,
  4: 201,
  5: 202,
  6: 203,
  7: 301,
  8: 302,
  9: 303,
  10: 401,
  11: 402,
  12: 403,
  13: 601,
  14: 602,
};

/** The transport-stream channel's body without an extension in its address, answered as video/mp2t. */
export const TS_BARE_PATH = '/media/ch13/live';
/** The same body again, labelled application/octet-stream as some origins do. */
export const TS_UNTYPED_PATH = '/media/ch13/live.bin';
/** The DASH channel's manifest, and its files as the media script names them. */
export const DASH_MANIFEST = 'manifest.mpd';

function streamPathOf(kind: DemoChannelKind, media: string): string {
  switch (kind) {
    case 'mp4':
      return `/media/${media}/channel.mp4`;
    case 'ts':
      return `/media/${media}/live.ts`;
    case 'dash':
      return `/media/${media}/${DASH_MANIFEST}`;
    default:
      return `/media/${media}/index.m3u8`;
  }
}

function mediaFolder(id: number): string {
  return `ch${String(id).padStart(2, '0')}`;
}

export const DEMO_CHANNELS: readonly DemoChannel[] = ROWS.map((row) => {
  const media = mediaFolder(row.id);
  return {
    id: row.id,
    number: NUMBERS[row.id]!,
    name: row.name,
    genreId: row.genreId,
    genre: GENRE_NAMES[row.genreId]!,
    colour: row.colour,
    kind: row.kind,
    media,
    streamPath: streamPathOf(row.kind, media),
    picture: row.picture ?? 'png',
    toneHz: 220 + row.id * 40,
    renditions: row.renditions ?? (['hls', 'ts', 'dash'].includes(row.kind) ? [RENDITION_360] : []),
  };
});

/**
 * Genres in catalogue order. Cobalt Science (3) is listed under News and again under Kids; Documentaries is
 * empty; World holds the transport-stream and DASH channels.
 */
export const DEMO_GENRES: readonly DemoGenre[] = [
  { id: 1, name: GENRE_NAMES[1]!, channelIds: [1, 2, 3] },
  { id: 2, name: GENRE_NAMES[2]!, channelIds: [4, 5, 6] },
  { id: 3, name: GENRE_NAMES[3]!, channelIds: [7, 8, 9] },
  { id: 4, name: GENRE_NAMES[4]!, channelIds: [10, 11, 3, 12] },
  { id: 5, name: GENRE_NAMES[5]!, channelIds: [] },
  { id: 6, name: GENRE_NAMES[6]!, channelIds: [13, 14] },
];

export function demoChannel(id: number): DemoChannel {
  const channel = DEMO_CHANNELS.find((c) => c.id === id);
  if (!channel) throw new Error(`no demo channel ${id}`);
  return channel;
}

/** The channels of all genres joined in catalogue order, as the player zaps through them (duplicates kept). */
export function joinedDemoChannels(): DemoChannel[] {
  return DEMO_GENRES.flatMap((g) => g.channelIds.map(demoChannel));
}

export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

/**
 * The demo channel whose background colour is closest to `rgb`, or null when none is within `maxDistance`
 * (half the smallest distance between two channels, so a match is never ambiguous).
 */
export function nearestDemoChannel(rgb: Rgb, maxDistance = 45): DemoChannel | null {
  let best: DemoChannel | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const channel of DEMO_CHANNELS) {
    const d = colourDistance(rgb, channel.colour);
    if (d < bestDistance) {
      best = channel;
      bestDistance = d;
    }
  }
  return bestDistance <= maxDistance ? best : null;
}

// ---- JSON answers -------------------------------------------------------------------------------------------

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function absolute(origin: string, path: string): string {
  return `${origin}${path}`;
}

function thumbnailUrl(origin: string, channel: DemoChannel): string {
  switch (channel.picture) {
    case 'png':
    case 'missing':
      return absolute(origin, `/media/pictures/${channel.media}.png`);
    case 'none':
      return '';
  }
}

// Ids and genre links come in the mixed forms real backends send, so the app's lenient reading is exercised.
function channelJson(origin: string, channel: DemoChannel, genreId: number): JsonObject {
  const json: JsonObject = {
    id: channel.id === 7 ? '7' : channel.id,
    // As with the id, one number comes as text.
    number: channel.id === 7 ? String(channel.number) : channel.number,
    name: channel.name,
    thumbnail_url: thumbnailUrl(origin, channel),
  };
  if (genreId !== channel.genreId) {
    // Listed outside its own genre: the channel says where it belongs.
    json['genre_id'] = channel.genreId;
  } else if (channel.genreId === 2) {
    json['live_tv_genre_id'] = channel.genreId;
  } else if (channel.genreId === 3) {
    json['genre_id'] = String(channel.genreId);
  }
  // The others carry no genre key and take their genre's id.
  return json;
}

export interface ChannelsOptions {
  /** Origin put in front of picture addresses, e.g. "http://127.0.0.1:8080"; "" keeps them relative. */
  origin?: string;
  /** Genres to list instead of the demo catalogue. */
  genres?: readonly DemoGenre[];
}

/** The "/channels" answer as JSON text. */
export function demoChannelsJson(options: ChannelsOptions = {}): string {
  const origin = options.origin ?? '';
  const genres = options.genres ?? DEMO_GENRES;
  return JSON.stringify({
    genres: genres.map((g) => ({
      id: g.id === 3 ? '3' : g.id,
      name: g.name,
      channels: g.channelIds.map((id) => channelJson(origin, demoChannel(id), g.id)),
    })),
  });
}

/** A "/channels/{id}/play" answer as JSON text. */
export function demoPlayJson(name: string, streamUrl: string): string {
  return JSON.stringify({ name, stream_url: streamUrl, watermark: null });
}

export interface ConfigOptions {
  /** Origin put in front of the package and brand image addresses; "" keeps them relative. */
  origin?: string;
  /** Offer build 7 (1.0.6), skipable, instead of no update. */
  update?: boolean;
  /** Keys merged over the "app" section. */
  app?: Record<string, Json>;
  /** Keys merged over the "branding" section. */
  branding?: Record<string, Json>;
  /** Prepare the neighbours of a playing channel (the "playback" section's switch). Default: on. */
  prepareNeighbours?: boolean;
  /** The "features" section's switches; those left out are off. */
  features?: Partial<DemoFeatures>;
}

/** The extensions a backend switches on in "/config". */
export interface DemoFeatures {
  guide: boolean;
  channelNumbers: boolean;
  numberEntry: boolean;
  lastChannel: boolean;
}

export const NO_FEATURES: Readonly<DemoFeatures> = {
  guide: false,
  channelNumbers: false,
  numberEntry: false,
  lastChannel: false,
};

export const ALL_FEATURES: Readonly<DemoFeatures> = {
  guide: true,
  channelNumbers: true,
  numberEntry: true,
  lastChannel: true,
};

/**
 * The "/config" answer as JSON text: branding on with two presets taking turns on all channels, neighbours
 * prepared, and by default no update (latest build 6, the app's own) and every feature off.
 */
export function demoConfig(options: ConfigOptions = {}): string {
  const origin = options.origin ?? '';
  const features = { ...NO_FEATURES, ...options.features };
  const apkUrl = absolute(origin, UPDATE_PACKAGE_PATH);
  const app: JsonObject = options.update
    ? {
        latest_version_code: 7,
        latest_version_name: '1.0.6',
        min_supported_version_code: 1,
        apk_url: apkUrl,
        whats_new: 'Faster channel switching.\nSharper brand images.',
        update_skipable: true,
      }
    : {
        latest_version_code: 6,
        latest_version_name: '1.0.5',
        min_supported_version_code: 1,
        apk_url: apkUrl,
        whats_new: '',
        update_skipable: true,
      };
  const branding: JsonObject = {
    watermark_url: absolute(origin, BRAND_IMAGES.tall.path),
    watermark_enabled: true,
    watermark_position: 'top-right',
    branding_scope: 'all',
    branding_genre_ids: '',
    branding_presets: [
      { image_url: absolute(origin, BRAND_IMAGES.wide.path), enabled: true },
      // A relative "image" path: the app completes it with its backend origin.
      { image: BRAND_IMAGES.square.path, enabled: '1' },
    ],
    branding_rotate_seconds: 8,
    branding_size: 120,
    branding_opacity: 82,
    branding_offset_x: 18,
    branding_offset_y: 18,
  };
  return JSON.stringify({
    app: { ...app, ...options.app },
    branding: { ...branding, ...options.branding },
    playback: { buffer_seconds: 3, prepare_neighbours: options.prepareNeighbours ?? true },
    features: {
      guide: features.guide,
      channel_numbers: features.channelNumbers,
      number_entry: features.numberEntry,
      last_channel: features.lastChannel,
    },
  });
}
