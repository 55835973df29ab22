import { describe, expect, it } from 'vitest';
import { type JsonObject, jsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvChannel, LiveTvGenre, PlaybackInfo } from '../../src/models/live_tv_models';

const obj = (text: string) => parseJson(text) as JsonObject;
const genre = (text: string) => LiveTvGenre.fromJson(obj(text));

describe('LiveTvChannel.fromJson', () => {
  // `unread`: the id as written when it could not be read, so the channel is never started by its default id.
  it.each<[string, bigint, string | null]>([
    ['{"id": 12}', 12n, null],
    ['{"id": "12"}', 12n, null],
    ['{"id": " 12 "}', 12n, null],
    ['{"id": "-3"}', -3n, null],
    ['{"id": "0x1F"}', 31n, null],
    ['{"id": 0}', 0n, null],
    ['{"id": 9223372036854775807}', 9223372036854775807n, null],
    ['{"id": 9223372036854775808}', 0n, '9223372036854775808'],
    ['{"id": 18446744073709551616}', 0n, '18446744073709551616'],
    ['{"id": 12.0}', 0n, '12.0'],
    ['{"id": 1e3}', 0n, '1e3'],
    ['{"id": "12a"}', 0n, '12a'],
    ['{"id": true}', 0n, 'true'],
    ['{"id": null}', 0n, 'null'],
    ['{"id": [12]}', 0n, '[12]'],
    ['{}', 0n, 'null'],
  ])('id of %s is %s (unread: %s)', (text, id, unread) => {
    const ch = LiveTvChannel.fromJson(obj(text));
    expect(ch.id).toBe(id);
    expect(ch.unreadId).toBe(unread);
    expect(ch.hasId).toBe(unread === null);
  });

  it.each<[string, bigint | null]>([
    ['{"number": 7}', 7n],
    ['{"number": " 101 "}', 101n],
    ['{"number": "1"}', 1n],
    ['{"number": 0}', null],
    ['{"number": -4}', null],
    ['{"number": 7.5}', null],
    ['{"number": "7a"}', null],
    ['{"number": 9223372036854775808}', null],
    ['{"number": null}', null],
    ['{}', null],
  ])('number of %s is %s', (text, number) => {
    expect(LiveTvChannel.fromJson(obj(text)).number).toBe(number);
  });

  it.each<[string, bigint]>([
    ['{"genre_id": 4, "live_tv_genre_id": 9}', 4n],
    ['{"genre_id": " 4 "}', 4n],
    ['{"live_tv_genre_id": 9}', 9n],
    ['{"genre_id": null, "live_tv_genre_id": "9"}', 9n],
    ['{"genre_id": "abc", "live_tv_genre_id": 9}', 0n],
    ['{"genre_id": 4.0, "live_tv_genre_id": 9}', 0n],
    ['{"genre_id": -2}', -2n],
    ['{"genre_id": null, "live_tv_genre_id": null}', 0n],
    ['{}', 0n],
  ])('genreId of %s is %s', (text, genreId) => {
    expect(LiveTvChannel.fromJson(obj(text)).genreId).toBe(genreId);
  });

  it.each<[string, string, string]>([
    ['{"name": "Sport 1", "thumbnail_url": "https://x/a.png"}', 'Sport 1', 'https://x/a.png'],
    ['{"name": 42, "thumbnail_url": 7.50}', '42', '7.50'],
    ['{"name": true, "thumbnail_url": false}', 'true', 'false'],
    ['{"name": null, "thumbnail_url": null}', '', ''],
    ['{}', '', ''],
    ['{"name": " Café ", "thumbnail_url": " a b "}', ' Café ', ' a b '],
  ])('name and thumbnail of %s', (text, name, thumbnailUrl) => {
    const ch = LiveTvChannel.fromJson(obj(text));
    expect([ch.name, ch.thumbnailUrl]).toEqual([name, thumbnailUrl]);
  });
});

describe('LiveTvGenre.fromJson', () => {
  it.each<[string, bigint]>([
    ['{"id": 5, "channels": [{"live_tv_genre_id": 9}]}', 5n],
    ['{"id": 5, "channels": [{"genre_id": 3}]}', 3n],
    ['{"id": 5, "channels": [{"genre_id": null, "live_tv_genre_id": 9}]}', 9n],
    ['{"id": 5, "channels": [{"genre_id": null}]}', 0n],
    ['{"id": 5, "channels": [{"genre_id": "abc", "live_tv_genre_id": 9}]}', 0n],
    ['{"channels": [{"live_tv_genre_id": 9}]}', 9n],
    ['{"channels": [{}]}', 0n],
    ['{"id": null, "channels": [{"live_tv_genre_id": 9}]}', 9n],
    ['{"id": "7", "channels": [{}]}', 7n],
    ['{"id": " 7 ", "channels": [{"live_tv_genre_id": 9}]}', 7n],
    // The raw value is handed down: 5.0 does not parse, and "live_tv_genre_id" is not tried then.
    ['{"id": 5.0, "channels": [{"live_tv_genre_id": 9}]}', 0n],
  ])('channel genreId in %s is %s', (text, genreId) => {
    expect(genre(text).channels[0]!.genreId).toBe(genreId);
  });

  it('reads the genre itself leniently', () => {
    const g = genre('{"id": "5", "name": 42}');
    expect([g.id, g.name, g.channels]).toEqual([5n, '42', []]);
    expect([genre('{"name": null}').id, genre('{"name": null}').name]).toEqual([0n, '']);
    expect(genre('{"id": 5.0}').id).toBe(0n);
  });

  it('does not change the channel objects it reads', () => {
    const ch = obj('{"id": 1}');
    const g = LiveTvGenre.fromJson(
      jsonObject([
        ['id', obj('{"x": 5}').get('x')!],
        ['channels', [ch]],
      ]),
    );
    expect(g.channels[0]!.genreId).toBe(5n);
    expect(ch.has('genre_id')).toBe(false);
  });

  it('skips list elements that are not objects and keeps order and repeats', () => {
    const g = genre(
      '{"id": 1, "channels": [1, "x", {"id": 3}, null, true, [{"id": 4}], {"id": 2}, {"id": 3}]}',
    );
    expect(g.channels.map((c) => c.id)).toEqual([3n, 2n, 3n]);
    expect(genre('{"channels": [1, "x", {"id": 3}]}').channels.map((c) => c.id)).toEqual([3n]);
  });

  it.each(['{"channels": null}', '{}', '{"channels": []}'])('%s has no channels', (text) => {
    expect(genre(text).channels).toEqual([]);
  });

  it.each(['{"channels": {"id": 1}}', '{"channels": "1,2"}', '{"channels": 3}', '{"channels": false}'])(
    '%s fails with a TypeError',
    (text) => {
      expect(() => genre(text)).toThrow(TypeError);
    },
  );

  it('returns a frozen channel list', () => {
    const g = genre('{"channels": [{"id": 1}]}');
    expect(Object.isFrozen(g.channels)).toBe(true);
    expect(() => (g.channels as LiveTvChannel[]).push(g.channels[0]!)).toThrow(TypeError);
  });
});

describe('PlaybackInfo.fromJson', () => {
  it.each<[string, string, string]>([
    ['{"name": "News", "stream_url": "https://s/x.m3u8", "watermark": null}', 'News', 'https://s/x.m3u8'],
    ['{"name": "News", "stream_url": " u ", "watermark": {"url": 1}}', 'News', ' u '],
    ['{"name": 5, "stream_url": 1.0}', '5', '1.0'],
    ['{"name": null, "stream_url": null}', '', ''],
  ])('reads %s', (text, name, streamUrl) => {
    const p = PlaybackInfo.fromJson(obj(text));
    expect([p.name, p.streamUrl]).toEqual([name, streamUrl]);
  });

  it.each(['"logo"', '[]', '1', 'true', '""'])('a watermark of %s fails with a TypeError', (w) => {
    expect(() => PlaybackInfo.fromJson(obj(`{"stream_url": "u", "watermark": ${w}}`))).toThrow(TypeError);
  });
});
