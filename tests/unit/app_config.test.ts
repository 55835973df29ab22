import { describe, expect, it } from 'vitest';
import { _systemLogoUrl, AppConfig } from '../../src/models/app_config';
import { backendOrigin } from '../../src/models/backend_origin';
import { JsonNumber, type JsonObject, type JsonValue, parseJson } from '../../src/models/json_value';

const obj = (text: string) => parseJson(text) as JsonObject;
const config = (text: string) => AppConfig.fromJson(obj(text));
const branding = (body: string) => config(`{"branding": {${body}}}`);
const app = (body: string) => config(`{"app": {${body}}}`);
const n = (t: string) => new JsonNumber(t);

describe('AppConfig.fromJson', () => {
  it.each([
    '{}',
    '{"app": null, "branding": null, "playback": null}',
    '{"app": {}, "branding": {}}',
    // PHP's json_encode writes an empty map as [].
    '{"app": [], "branding": [], "playback": []}',
    '{"app": "", "branding": "", "playback": ""}',
    '{"app": false, "branding": false, "playback": false}',
  ])('%s reads as the defaults', (text) => {
    const c = config(text);
    expect({ ...c }).toEqual({
      latestVersionCode: 1n,
      latestVersionName: '1.0.0',
      minSupportedVersionCode: 1n,
      apkUrl: '',
      whatsNew: '',
      updateSkipable: true,
      watermarkUrl: '',
      watermarkEnabled: false,
      watermarkPosition: 'top-right',
      brandingScope: 'all',
      brandingGenreIds: [],
      brandingPresets: [],
      brandingRotateSeconds: 12n,
      brandingSize: 88,
      brandingOpacity: 82,
      brandingOffsetX: 18,
      brandingOffsetY: 18,
      prepareNeighbours: false,
      guideEnabled: false,
      channelNumbers: false,
      numberEntry: false,
      lastChannel: false,
    });
    expect(c.hasApkUrl).toBe(false);
  });

  it('reads a full configuration', () => {
    const c = config(`{
      "app": {"latest_version_code": 7, "latest_version_name": "1.0.6", "min_supported_version_code": "5",
              "apk_url": "https://x/app.apk", "whats_new": "Fixes", "update_skipable": false},
      "branding": {"watermark_url": " https://x/w.png ", "watermark_enabled": true,
                   "watermark_position": "bottom-left", "branding_scope": "genre", "branding_genre_ids": [3, 4],
                   "branding_presets": [{"image_url": "https://x/p.png"}], "branding_rotate_seconds": 20,
                   "branding_size": 100.5, "branding_opacity": 50, "branding_offset_x": 10, "branding_offset_y": 12},
      "playback": {"anything": 1}
    }`);
    expect(c.latestVersionCode).toBe(7n);
    expect(c.latestVersionName).toBe('1.0.6');
    expect(c.minSupportedVersionCode).toBe(5n);
    expect(c.apkUrl).toBe('https://x/app.apk');
    expect(c.hasApkUrl).toBe(true);
    expect(c.whatsNew).toBe('Fixes');
    expect(c.updateSkipable).toBe(false);
    expect(c.watermarkUrl).toBe(' https://x/w.png ');
    expect(c.watermarkEnabled).toBe(true);
    expect(c.watermarkPosition).toBe('bottom-left');
    expect(c.brandingScope).toBe('genre');
    expect(c.brandingGenreIds).toEqual([3n, 4n]);
    expect(c.brandingPresets.map((p) => [p.imageUrl, p.enabled])).toEqual([['https://x/p.png', true]]);
    expect(c.brandingRotateSeconds).toBe(20n);
    expect([c.brandingSize, c.brandingOpacity, c.brandingOffsetX, c.brandingOffsetY]).toEqual([
      100.5, 50, 10, 12,
    ]);
  });

  it.each([
    '{"app": [1]}',
    '{"app": [{"latest_version_code": 7}]}',
    '{"app": "x"}',
    '{"app": " "}',
    '{"branding": "x"}',
    '{"branding": 1}',
    '{"branding": 0}',
    '{"branding": [[]]}',
    '{"playback": 5}',
    '{"playback": true}',
    '{"playback": "false"}',
    '{"branding": {"branding_presets": {}}}',
    '{"branding": {"branding_presets": "a.png"}}',
    '{"branding": {"branding_presets": 3}}',
  ])('%s fails with a TypeError', (text) => {
    expect(() => config(text)).toThrow(TypeError);
  });

  it.each<[string, bigint]>([
    ['1', 3n],
    ['3', 3n],
    ['-5', 3n],
    ['1000', 300n],
    ['300', 300n],
    ['"45"', 45n],
    ['" 45 "', 45n],
    ['"0x10"', 16n],
    ['"7.5"', 12n],
    ['7.5', 12n],
    ['"abc"', 12n],
    ['null', 12n],
    ['9223372036854775808', 12n],
    ['9223372036854775807', 300n],
  ])('branding_rotate_seconds %s gives %s', (v, expected) => {
    expect(branding(`"branding_rotate_seconds": ${v}`).brandingRotateSeconds).toBe(expected);
  });

  it.each<[string, string, number]>([
    ['branding_size', '"500"', 220],
    ['branding_size', '10', 40],
    ['branding_size', '"88px"', 88],
    ['branding_size', '"NaN"', 220],
    ['branding_size', '"-Infinity"', 40],
    ['branding_size', '"Infinity"', 220],
    ['branding_size', '1e400', 220],
    ['branding_size', '"120.5"', 120.5],
    ['branding_size', '""', 88],
    ['branding_size', 'true', 88],
    ['branding_size', '[100]', 88],
    ['branding_opacity', '0', 5],
    ['branding_opacity', '"100"', 100],
    ['branding_opacity', '101', 100],
    ['branding_opacity', '"NaN"', 100],
    ['branding_offset_x', '-5', 0],
    ['branding_offset_x', '"-0"', 0],
    ['branding_offset_x', '121', 120],
    ['branding_offset_y', '" 30 "', 30],
    ['branding_offset_y', '"3e1"', 30],
    ['branding_offset_y', 'null', 18],
  ])('%s %s gives %s', (key, v, expected) => {
    const c = branding(`"${key}": ${v}`);
    const actual = {
      branding_size: c.brandingSize,
      branding_opacity: c.brandingOpacity,
      branding_offset_x: c.brandingOffsetX,
      branding_offset_y: c.brandingOffsetY,
    }[key];
    expect(Object.is(actual, expected)).toBe(true);
  });

  it.each<[string, string]>([
    ['" bottom-left "', 'bottom-left'],
    ['"top-left"', 'top-left'],
    ['"bottom-right"', 'bottom-right'],
    ['"Bottom-Left"', 'top-right'],
    ['"center"', 'top-right'],
    ['1', 'top-right'],
    ['null', 'top-right'],
  ])('watermark_position %s gives %s', (v, expected) => {
    expect(branding(`"watermark_position": ${v}`).watermarkPosition).toBe(expected);
  });

  it.each<[string, string]>([
    ['" genre "', 'genre'],
    ['"genre"', 'genre'],
    ['"GENRE"', 'all'],
    ['"none"', 'all'],
    ['"all"', 'all'],
    ['null', 'all'],
  ])('branding_scope %s gives %s', (v, expected) => {
    expect(branding(`"branding_scope": ${v}`).brandingScope).toBe(expected);
  });

  it.each<[string, bigint[]]>([
    ['"3,5,x,-1,0, 5, 7"', [3n, 5n, 7n]],
    ['[3, "4", 3.0, -2, 3]', [3n, 4n]],
    ['7', [7n]],
    ['"7"', [7n]],
    ['"0x1F, 31"', [31n]],
    ['""', []],
    ['null', []],
    ['[]', []],
    ['[[1], {"a": 2}, null, true]', []],
    ['"9223372036854775807,9223372036854775808"', [9223372036854775807n]],
  ])('branding_genre_ids %s gives %s', (v, expected) => {
    expect(branding(`"branding_genre_ids": ${v}`).brandingGenreIds).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ['"Yes"', true],
    ['"ON"', true],
    ['1', true],
    ['true', true],
    ['"TRUE"', true],
    ['" yes"', false],
    ['2', false],
    ['1.0', false],
    ['"false"', false],
    ['null', false],
  ])('watermark_enabled %s gives %s', (v, expected) => {
    expect(branding(`"watermark_enabled": ${v}`).watermarkEnabled).toBe(expected);
  });

  it('leaves watermark_enabled off when the key is missing', () => {
    expect(branding('"watermark_url": "x"').watermarkEnabled).toBe(false);
  });

  it.each<[string, boolean]>([
    ['{"prepare_neighbours": true}', true],
    ['{"prepare_neighbours": "Yes"}', true],
    ['{"prepare_neighbours": "on"}', true],
    ['{"prepare_neighbours": 1}', true],
    ['{"prepare_neighbours": " true"}', false],
    ['{"prepare_neighbours": 2}', false],
    ['{"prepare_neighbours": "off"}', false],
    ['{"prepare_neighbours": null}', false],
    ['{"buffer_seconds": 3}', false],
    ['{}', false],
    ['null', false],
  ])('playback %s gives prepareNeighbours %s', (section, expected) => {
    expect(config(`{"playback": ${section}}`).prepareNeighbours).toBe(expected);
  });

  it.each<[string, [boolean, boolean, boolean, boolean]]>([
    [
      '{"guide": true, "channel_numbers": "yes", "number_entry": 1, "last_channel": "ON"}',
      [true, true, true, true],
    ],
    ['{"guide": "true", "channel_numbers": false}', [true, false, false, false]],
    ['{"number_entry": " on", "last_channel": 2}', [false, false, false, false]],
    ['{"guide": null}', [false, false, false, false]],
    ['{}', [false, false, false, false]],
    // A broken extension section switches its features off and never fails the read.
    ['"guide"', [false, false, false, false]],
    ['[true]', [false, false, false, false]],
    ['7', [false, false, false, false]],
    ['null', [false, false, false, false]],
  ])('features %s gives guide, numbers, entry, last %s', (section, expected) => {
    const c = config(`{"features": ${section}}`);
    expect([c.guideEnabled, c.channelNumbers, c.numberEntry, c.lastChannel]).toEqual(expected);
  });

  it('a "playback" that is not an object still fails the read, flag or not', () => {
    expect(() => config('{"playback": "prepare_neighbours"}')).toThrow(TypeError);
  });

  it.each<[string, boolean]>([
    ['', true],
    ['"update_skipable": null', true],
    ['"update_skipable": "0"', false],
    ['"update_skipable": "no"', false],
    ['"update_skipable": "on"', true],
  ])('app {%s} gives updateSkipable %s', (body, expected) => {
    expect(app(body).updateSkipable).toBe(expected);
  });

  it.each<[string, bigint]>([
    ['"-4"', -4n],
    ['7.0', 1n],
    ['"0x10"', 16n],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 1n],
  ])('latest_version_code %s gives %s', (v, expected) => {
    expect(app(`"latest_version_code": ${v}`).latestVersionCode).toBe(expected);
  });

  it('keeps an apk_url of spaces as it is, without counting it as an address', () => {
    const c = app('"apk_url": "   ", "latest_version_name": 2.0, "whats_new": null');
    expect([c.apkUrl, c.hasApkUrl, c.latestVersionName, c.whatsNew]).toEqual(['   ', false, '2.0', '']);
  });

  it.each<[string, string[]]>([
    ['{"image": "logo.png"}', [`${backendOrigin}/backend/uploads/system_logo/logo.png`]],
    ['{"image": " /media/a.png "}', [`${backendOrigin}/media/a.png`]],
    ['{"image": "HTTPS://x/a.png"}', [`${backendOrigin}/backend/uploads/system_logo/HTTPS://x/a.png`]],
    ['{"image": "https://x/a.png"}', ['https://x/a.png']],
    ['{"image_url": "logo.png"}', ['logo.png']],
    ['{"image_url": " logo.png ", "image": "other.png"}', ['logo.png']],
    ['{"url": " b.png "}', ['b.png']],
    ['{"image_url": null, "url": "b.png"}', ['b.png']],
    ['{"image_url": "", "url": "b.png"}', []],
    [
      '{"image_url": "", "url": "b.png", "image": "c.png"}',
      [`${backendOrigin}/backend/uploads/system_logo/c.png`],
    ],
    ['{"image_url": "  "}', []],
    ['{"image": "  "}', []],
    ['{}', []],
    ['{"image_url": 5}', ['5']],
  ])('preset %s gives %j', (preset, urls) => {
    const c = branding(`"branding_presets": [${preset}]`);
    expect(c.brandingPresets.map((p) => p.imageUrl)).toEqual(urls);
  });

  it('keeps disabled presets, skips non-objects and keeps array order', () => {
    const c = branding(
      '"branding_presets": [{"image_url": "a.png", "enabled": "no"}, 1, "b.png", null, [{"image_url": "c"}],' +
        ' {"image_url": "d.png"}, {"image_url": "e.png", "enabled": null}, {"image_url": "f.png", "enabled": 0}]',
    );
    expect(c.brandingPresets.map((p) => [p.imageUrl, p.enabled])).toEqual([
      ['a.png', false],
      ['d.png', true],
      ['e.png', true],
      ['f.png', false],
    ]);
    expect(Object.isFrozen(c.brandingPresets)).toBe(true);
    expect(Object.isFrozen(c.brandingGenreIds)).toBe(true);
  });
});

describe('AppConfig readers', () => {
  it.each<[JsonValue | undefined, number]>([
    ['5', 5],
    [' 5 ', 5],
    ['5.', 5],
    ['.5', 0.5],
    ['-1.5e3', -1500],
    ['1E2', 100],
    ['+3', 3],
    ['007', 7],
    [n('7.5'), 7.5],
    [n('1e400'), Number.POSITIVE_INFINITY],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['+Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['88px', -1],
    ['', -1],
    ['.', -1],
    ['1e', -1],
    ['0x10', -1],
    ['1,5', -1],
    ['nan', -1],
    ['inf', -1],
    ['-NaN', -1],
    [true, -1],
    [null, -1],
    [undefined, -1],
  ])('_double(%o) is %s (fallback -1)', (v, expected) => {
    expect(AppConfig._double(v, -1)).toBe(expected);
  });

  it.each<[JsonValue | undefined, boolean, boolean]>([
    [undefined, true, true],
    [null, true, true],
    [null, false, false],
    ['', true, false],
    ['On', false, true],
    ['yes ', false, false],
    [n('1'), false, true],
    [n('1.0'), true, false],
    [false, true, false],
    [[], true, false],
  ])('boolValue(%o, %s) is %s', (v, fallback, expected) => {
    expect(AppConfig.boolValue(v, fallback)).toBe(expected);
  });

  it('_bool falls back to false unless told otherwise', () => {
    expect([
      AppConfig._bool(null),
      AppConfig._bool(undefined, { fallback: true }),
      AppConfig._bool('1'),
    ]).toEqual([false, true, true]);
  });

  it('_int passes negatives and zero and falls back on anything else', () => {
    expect([AppConfig._int('-4', 9n), AppConfig._int(n('0'), 9n), AppConfig._int(n('1.5'), 9n)]).toEqual([
      -4n,
      0n,
      9n,
    ]);
  });

  it.each<[string, string]>([
    ['  ', ''],
    ['', ''],
    [' https://x/a.png ', 'https://x/a.png'],
    ['http://x/a.png', 'http://x/a.png'],
    ['Http://x/a.png', `${backendOrigin}/backend/uploads/system_logo/Http://x/a.png`],
    ['/media/a.png', `${backendOrigin}/media/a.png`],
    ['logo.png', `${backendOrigin}/backend/uploads/system_logo/logo.png`],
    ['sub/logo.png', `${backendOrigin}/backend/uploads/system_logo/sub/logo.png`],
  ])('_systemLogoUrl(%j) is %j', (path, expected) => {
    expect(_systemLogoUrl(path)).toBe(expected);
  });
});
