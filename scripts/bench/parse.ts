// Reading a large catalogue: the app's lossless parse plus the genre reading, against plain JSON.parse.
// Also prints the alternatives that were weighed for parseJson, so the choice can be re-checked on
// another engine (JSON.parse with source text needs V8 11.4+, i.e. Node 21+ or Chromium 114+).
// Then the small answers of every zap, from their bytes to the app's objects.
import { parse as losslessParse } from 'lossless-json';
import { demoConfig, demoPlayJson } from '../../server/demo/catalogue';
import { AppConfig } from '../../src/models/app_config';
import {
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
  parseJsonExact,
} from '../../src/models/json_value';
import { PlaybackInfo } from '../../src/models/live_tv_models';
import { decodeBody, readGenres } from '../../src/services/live_tv_api';
import { MIXED_WORDS } from './synthetic_playlist';

/**
 * Keep channelCount a multiple of genreCount: the inner loop makes channelCount / genreCount
 * channels per genre (10,000 / 200 = 50), and a fraction would round up to more channels than the
 * report prints.
 */
const genreCount = 200;
const channelCount = 10_000;
const warmUp = 5;
const runs = 20;

// Without the playlist's extra word, so that the figures stay comparable with earlier runs.
const words = MIXED_WORDS;

/**
 * Nothing here is random, so each run parses the same text and figures can be compared between
 * runs.
 */
function catalogueText(): string {
  const genres = [];
  let id = 1000;
  for (let g = 0; g < genreCount; g++) {
    const channels = [];
    for (let c = 0; c < channelCount / genreCount; c++) {
      // Ids rise by uneven steps, so they are unique but not consecutive: 1000 is followed by
      // 1001, 1004, 1008, 1010. The last is 26,000, small enough for the multiplication in the
      // thumbnail address to stay exact.
      id += 1 + ((id * 7) % 5);
      const name = `${words[id % words.length]} ${words[(id >> 3) % words.length]} ${id % 3 === 0 ? 'HD' : 'TV'}`;
      channels.push({
        id,
        name,
        genre_id: g + 1,
        live_tv_genre_id: g + 1,
        thumbnail_url: `https://media.zuv-tv.test/uploads/channels/${id}/${(id * 2654435761) % 4294967296}.png`,
        sort_order: c,
        is_active: c % 17 !== 0,
        bitrate: 2.5 + (c % 4) / 2,
        epg_title: id % 9 === 0 ? `"Live" ${words[(id >> 5) % words.length]}` : null,
      });
    }
    genres.push({ id: g + 1, name: `${words[g % words.length]} ${g + 1}`, sort_order: g, channels });
  }
  return JSON.stringify({ genres });
}

/**
 * Sorts a copy, leaving the caller's order alone. With the 20 runs used here it averages the 10th
 * and 11th values; an empty list gives NaN.
 */
function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * The run must be synchronous: its result is dropped, so for a promise only the time to create it
 * would count.
 */
function measure(run: () => unknown): number {
  for (let k = 0; k < warmUp; k++) run();
  const samples: number[] = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Plain objects from another parser into the app's JSON values. */
function toJsonValue(v: unknown): JsonValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  // Must come before the object case, as a JsonNumber is itself an object and would be taken apart
  // into its fields. A bare number would end there too and become an empty object, so callers wrap
  // numbers first.
  if (v instanceof JsonNumber) return v;
  if (Array.isArray(v)) return v.map(toJsonValue);
  return jsonObject(Object.entries(v as object).map(([k, x]) => [k, toJsonValue(x)] as const));
}

/**
 * An engine without source text passes the reviver no third argument, hence the optional access.
 */
const sourceTextSupported = (() => {
  let seen = false;
  JSON.parse('1', (_k, v, context?: { source?: string }) => {
    seen = context?.source === '1';
    return v;
  });
  return seen;
})();

/**
 * Call only where sourceTextSupported is true, as the reviver reads context without a check. The
 * source keeps a number as written, so 2.50 stays "2.50".
 */
function parseWithSource(text: string): JsonValue {
  return toJsonValue(
    JSON.parse(text, (_k, v, context?: { source?: string }) =>
      typeof v === 'number' ? new JsonNumber(context!.source!) : v,
    ),
  );
}

const text = catalogueText();
const bytes = new TextEncoder().encode(text);
/**
 * Starts from a decoded string; the cost of UTF-8 decoding is measured separately below.
 */
const app = measure(() => readGenres(parseJson(text) as JsonObject));
const plain = measure(() => JSON.parse(text));

const fmt = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
console.log(
  `catalogue: ${genreCount} genres, ${channelCount} channels, ${(bytes.length / 1e6).toFixed(2)} MB`,
);
console.log(`median of ${runs} runs after ${warmUp} warm-up runs`);
console.log(`parseJson + genre reading      ${fmt(app)}`);
console.log(`JSON.parse                     ${fmt(plain)}`);
console.log(`ratio                          ${(app / plain).toFixed(2)}x  (goal: at most 3x)`);
console.log('');
console.log('alternatives for the lossless parse alone:');
console.log(`parseJsonExact (hand-written)  ${fmt(measure(() => parseJsonExact(text)))}`);
// On a duplicate key the last value wins, as in JSON.parse.
console.log(
  `lossless-json + objects        ${fmt(
    measure(() =>
      toJsonValue(
        losslessParse(text, null, {
          parseNumber: (s: string) => new JsonNumber(s),
          onDuplicateKey: ({ newValue }) => newValue,
        }),
      ),
    ),
  )}`,
);
console.log(
  sourceTextSupported
    ? `JSON.parse + source + objects  ${fmt(measure(() => parseWithSource(text)))}`
    : 'JSON.parse + source + objects  (no source text on this engine)',
);
console.log(
  `UTF-8 decoding of the body     ${fmt(measure(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)))}`,
);

// The small answers: many reads per sample, as one read takes microseconds.
const origin = 'http://192.0.2.1:8080';
/**
 * Label, body and reader. The bodies are encoded once here, outside the timed part.
 */
const small: [string, Uint8Array, (root: JsonObject) => unknown][] = [
  [
    'playback record',
    new TextEncoder().encode(demoPlayJson('Emerald 24', `${origin}/media/ch02/index.m3u8`)),
    (root) => PlaybackInfo.fromJson(root),
  ],
  [
    'configuration',
    new TextEncoder().encode(demoConfig({ origin, prepareNeighbours: true })),
    (root) => AppConfig.fromJson(root),
  ],
];
const reads = 200;
/**
 * Turns a sample of 200 reads into microseconds per read: 1 ms becomes 5 µs.
 */
const fmtUs = (ms: number) => `${((ms / reads) * 1000).toFixed(2).padStart(8)} µs`;
console.log('');
console.log(
  `small answers, bytes to the app's objects (median of ${runs} runs of ${reads} reads, per read):`,
);
for (const [name, body, read] of small) {
  // Both parsers get the same decoding and the same reader, so the two figures differ only by the
  // parser.
  const with_ = (parse: (text: string) => JsonValue) => () => {
    for (let k = 0; k < reads; k++) read(parse(decodeBody(body, 'application/json')) as JsonObject);
  };
  console.log(
    `${`${name} (${body.length} bytes)`.padEnd(31)}parseJson ${fmtUs(measure(with_(parseJson)))}   exact parser ${fmtUs(measure(with_(parseJsonExact)))}`,
  );
}
