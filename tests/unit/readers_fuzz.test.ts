import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/models/app_config';
import {
  isJsonObject,
  JsonNumber,
  type JsonObject,
  type JsonValue,
  jsonObject,
  parseJson,
} from '../../src/models/json_value';
import { LiveTvChannel, LiveTvGenre, PlaybackInfo } from '../../src/models/live_tv_models';

const numRuns = Number(process.env.FUZZ_RUNS ?? 2000);
// Long runs (npm run fuzz) need far more than the default per-test time.
const timeout = Math.max(20_000, numRuns * 5);

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

// Texts around the readers' edges: numbers in every spelling, truths, corners, scopes, paths.
const oddText = fc.constantFrom(
  '',
  ' ',
  '12',
  ' 12 ',
  '+7',
  '-3',
  '0',
  '-0',
  '1',
  '2',
  '7.5',
  '12.0',
  '.5',
  '5.',
  '1e3',
  '1e400',
  '-1e400',
  'NaN',
  '-NaN',
  'Infinity',
  '+Infinity',
  '-Infinity',
  '0x1F',
  '-0x10',
  '0x',
  '88px',
  'abc',
  '12a',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775809',
  '3,5,x,-1,0, 5, 7',
  ',,,',
  '1,1,1',
  'yes',
  'Yes',
  'ON',
  'true',
  'false',
  'no',
  'top-left',
  ' bottom-right ',
  'Bottom-Left',
  'center',
  'genre',
  ' genre ',
  'GENRE',
  'all',
  'logo.png',
  ' /media/a.png ',
  'https://x/a.png',
  'HTTPS://X/A.PNG',
  'http://',
  '\u00a0\t\n',
  '😀',
  '\ud800',
);

const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => String(d)),
  fc.constantFrom(
    '12.0',
    '7.0',
    '3.0',
    '1e3',
    '1E-7',
    '-0',
    '0',
    '1e400',
    '-1e400',
    '9223372036854775807',
    '9223372036854775808',
  ),
);

const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  oddText,
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  numberText.map((t) => new JsonNumber(t)),
);

const knownKeys = [
  'id',
  'name',
  'genre_id',
  'live_tv_genre_id',
  'thumbnail_url',
  'channels',
  'stream_url',
  'watermark',
  'app',
  'branding',
  'playback',
  'latest_version_code',
  'latest_version_name',
  'min_supported_version_code',
  'apk_url',
  'whats_new',
  'update_skipable',
  'watermark_url',
  'watermark_enabled',
  'watermark_position',
  'branding_scope',
  'branding_genre_ids',
  'branding_presets',
  'branding_rotate_seconds',
  'branding_size',
  'branding_opacity',
  'branding_offset_x',
  'branding_offset_y',
  'image_url',
  'url',
  'image',
  'enabled',
  '__proto__',
  'constructor',
];
const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...knownKeys) }, fc.string({ maxLength: 6 }));

/** Wraps a value in many arrays or objects, built without recursion. */
const deeplyNested = fc
  .tuple(scalar, fc.integer({ min: 50, max: 3000 }), fc.boolean())
  .map(([inner, depth, asObject]) => {
    let v: JsonValue = inner;
    for (let d = 0; d < depth; d++) v = asObject ? jsonObject([['id', v]]) : [v];
    return v;
  });

const { value } = fc.letrec<{ value: JsonValue; object: JsonObject }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 6, arbitrary: scalar },
    { weight: 2, arbitrary: fc.array(tie('value'), { maxLength: 6 }) },
    { weight: 3, arbitrary: tie('object') },
    { weight: 1, arbitrary: deeplyNested },
  ),
  object: fc.array(fc.tuple(key, tie('value')), { maxLength: 8 }).map((entries) => jsonObject(entries)),
}));

/** An object whose known keys mostly hold values of the shape the readers expect, with odd ones mixed in. */
function shaped(entries: Record<string, fc.Arbitrary<JsonValue>>): fc.Arbitrary<JsonObject> {
  const slots = Object.entries(entries).map(([k, arb]) =>
    fc
      .option(fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: value }), { nil: undefined })
      .map((v) => [k, v] as const),
  );
  return fc
    .tuple(fc.tuple(...slots), fc.array(fc.tuple(key, value), { maxLength: 3 }))
    .map(([known, extra]) => {
      const entries: [string, JsonValue][] = [];
      for (const [k, v] of known) if (v !== undefined) entries.push([k, v]);
      return jsonObject([...entries, ...extra]);
    });
}

const channel = shaped({
  id: scalar,
  name: scalar,
  genre_id: scalar,
  live_tv_genre_id: scalar,
  thumbnail_url: scalar,
});
const genre = shaped({
  id: scalar,
  name: scalar,
  channels: fc.array(fc.oneof({ weight: 5, arbitrary: channel }, { weight: 1, arbitrary: value }), {
    maxLength: 6,
  }),
});
const playback = shaped({ name: scalar, stream_url: scalar, watermark: fc.oneof(fc.constant(null), value) });
const preset = shaped({ image_url: scalar, url: scalar, image: scalar, enabled: scalar });
const branding = shaped({
  watermark_url: scalar,
  watermark_enabled: scalar,
  watermark_position: scalar,
  branding_scope: scalar,
  branding_genre_ids: fc.oneof(scalar, fc.array(scalar, { maxLength: 8 })),
  branding_presets: fc.array(fc.oneof({ weight: 5, arbitrary: preset }, { weight: 1, arbitrary: value }), {
    maxLength: 5,
  }),
  branding_rotate_seconds: scalar,
  branding_size: scalar,
  branding_opacity: scalar,
  branding_offset_x: scalar,
  branding_offset_y: scalar,
});
const app = shaped({
  latest_version_code: scalar,
  latest_version_name: scalar,
  min_supported_version_code: scalar,
  apk_url: scalar,
  whats_new: scalar,
  update_skipable: scalar,
});
const configRoot = shaped({ app, branding, playback: value });

/** JSON text from fast-check, parsed by the app's own parser: numbers as written by JSON.stringify. */
const parsedObject = fc
  .json()
  .map((t) => parseJson(t))
  .filter(isJsonObject);

const present = (v: JsonValue | undefined) => v !== undefined && v !== null;
const int64 = (n: bigint) => typeof n === 'bigint' && n >= int64Min && n <= int64Max;

function checkConfig(c: AppConfig): void {
  expect(int64(c.latestVersionCode) && int64(c.minSupportedVersionCode)).toBe(true);
  for (const t of [c.latestVersionName, c.apkUrl, c.whatsNew, c.watermarkUrl])
    expect(typeof t).toBe('string');
  expect(c.hasApkUrl).toBe(c.apkUrl.trim() !== '');
  expect(typeof c.updateSkipable === 'boolean' && typeof c.watermarkEnabled === 'boolean').toBe(true);
  expect(['top-left', 'top-right', 'bottom-left', 'bottom-right']).toContain(c.watermarkPosition);
  expect(['genre', 'all']).toContain(c.brandingScope);
  expect(c.brandingGenreIds.every((id) => id > 0n && int64(id))).toBe(true);
  expect(new Set(c.brandingGenreIds).size).toBe(c.brandingGenreIds.length);
  for (const p of c.brandingPresets) {
    expect(p.imageUrl).not.toBe('');
    expect(p.imageUrl).toBe(p.imageUrl.trim());
    expect(typeof p.enabled).toBe('boolean');
  }
  expect(c.brandingRotateSeconds >= 3n && c.brandingRotateSeconds <= 300n).toBe(true);
  const within = (v: number, lo: number, hi: number) => v >= lo && v <= hi;
  expect(within(c.brandingSize, 40, 220)).toBe(true);
  expect(within(c.brandingOpacity, 5, 100)).toBe(true);
  expect(within(c.brandingOffsetX, 0, 120)).toBe(true);
  expect(within(c.brandingOffsetY, 0, 120)).toBe(true);
  expect(Object.isFrozen(c.brandingGenreIds) && Object.isFrozen(c.brandingPresets)).toBe(true);
}

/** Reads with `read`; a TypeError is allowed exactly when `shouldFail` says so, and nothing else may escape. */
function readOrTypeError<T>(read: () => T, shouldFail: boolean): T | undefined {
  let result: T;
  try {
    result = read();
  } catch (e) {
    expect(e).toBeInstanceOf(TypeError);
    expect(shouldFail).toBe(true);
    return undefined;
  }
  expect(shouldFail).toBe(false);
  return result;
}

describe('readers on arbitrary documents', () => {
  it(
    'AppConfig.fromJson fails only for a section or preset list of the wrong kind, and keeps every limit',
    () => {
      fc.assert(
        fc.property(
          fc.oneof({ weight: 6, arbitrary: configRoot }, { weight: 1, arbitrary: parsedObject }),
          (root) => {
            const sections = ['app', 'branding', 'playback'].map((k) => root.get(k));
            // [], "" and false are how PHP backends write an empty section.
            const emptyForm = (s: JsonValue | undefined) =>
              s === false || s === '' || (Array.isArray(s) && s.length === 0);
            const badSection = sections.some((s) => present(s) && !emptyForm(s) && !isJsonObject(s));
            const b = sections[1];
            const presets = isJsonObject(b) ? b.get('branding_presets') : undefined;
            const badPresets = present(presets) && !Array.isArray(presets);
            const c = readOrTypeError(() => AppConfig.fromJson(root), badSection || badPresets);
            if (c !== undefined) checkConfig(c);
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'LiveTvGenre.fromJson fails only for channels of the wrong kind, and reads every channel object',
    () => {
      fc.assert(
        fc.property(
          fc.oneof({ weight: 6, arbitrary: genre }, { weight: 1, arbitrary: parsedObject }),
          (g) => {
            const list = g.get('channels');
            const read = readOrTypeError(
              () => LiveTvGenre.fromJson(g),
              present(list) && !Array.isArray(list),
            );
            if (read === undefined) return;
            expect(read.channels.length).toBe(Array.isArray(list) ? list.filter(isJsonObject).length : 0);
            expect(int64(read.id) && typeof read.name === 'string').toBe(true);
            for (const ch of read.channels) {
              expect(int64(ch.id) && int64(ch.genreId)).toBe(true);
              expect(typeof ch.name === 'string' && typeof ch.thumbnailUrl === 'string').toBe(true);
            }
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );

  it(
    'LiveTvChannel.fromJson never fails, and PlaybackInfo.fromJson fails only for a watermark of the wrong kind',
    () => {
      fc.assert(
        fc.property(
          fc.oneof({ weight: 6, arbitrary: playback }, { weight: 2, arbitrary: channel }, value),
          (v) => {
            if (!isJsonObject(v)) return;
            const ch = LiveTvChannel.fromJson(v);
            expect(int64(ch.id) && int64(ch.genreId)).toBe(true);
            const w = v.get('watermark');
            const p = readOrTypeError(() => PlaybackInfo.fromJson(v), present(w) && !isJsonObject(w));
            if (p !== undefined)
              expect(typeof p.name === 'string' && typeof p.streamUrl === 'string').toBe(true);
          },
        ),
        { numRuns },
      );
    },
    timeout,
  );
});
