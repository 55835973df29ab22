/*
 * Feeds small JSON answers to readGuide and checks which channels and programmes survive. Each
 * text goes through the app's own parser and is read together with the set of channel ids that
 * were asked for. Damaged entries are dropped one by one while the rest of the guide stays; only a
 * "channels" value of the wrong kind is an error. The last tests cover the limits on the number of
 * programmes and on the length of texts.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import {
  maxDescLength,
  maxProgrammesPerChannel,
  maxTitleLength,
  readGuide,
} from '../../src/models/programme_guide';

const read = (text: string, asked: readonly bigint[] = [7n]) =>
  readGuide(parseJson(text) as JsonObject, new Set(asked));

/** A channel's programmes as [start, stop, title, desc] rows. */
const rows = (text: string, id = 7n) =>
  read(text, [id])
    .channels.get(id)
    ?.map((p) => [p.start, p.stop, p.title, p.desc]);

describe('readGuide', () => {
  // In the overlap case B starts at 200, before A ends at 300, and is dropped. C is then measured
  // against A, the last one kept, and not against B's end at 400; starting at exactly 300 it
  // stays.
  it.each<[string, string, unknown]>([
    ['a well-formed programme', '[[100, 200, "News", "Headlines"]]', [[100, 200, 'News', 'Headlines']]],
    ['no description', '[[100, 200, "News"]]', [[100, 200, 'News', '']]],
    ['a description that is not a text', '[[100, 200, "News", 5]]', [[100, 200, 'News', '']]],
    ['times written as texts', '[["100", "200", "News", ""]]', [[100, 200, 'News', '']]],
    ['start equal to stop', '[[200, 200, "News", ""]]', []],
    ['start after stop', '[[300, 200, "News", ""]]', []],
    ['a fractional time', '[[100.5, 200, "News", ""]]', []],
    ['a negative time', '[[-100, 200, "News", ""]]', []],
    ['a time past the year 9999', '[[100, 9999999999999, "News", ""]]', []],
    ['an empty title', '[[100, 200, "", "x"]]', []],
    ['a blank title', '[[100, 200, "  \\n ", "x"]]', []],
    ['a title that is not a text', '[[100, 200, 42, "x"]]', []],
    ['a title over lines', '[[100, 200, " Late\\n  Match ", ""]]', [[100, 200, 'Late Match', '']]],
    ['too short an entry', '[[100, 200]]', []],
    ['entries that are not arrays', '[{"start": 100}, "x", null, 5]', []],
    [
      'out of order, sorted by start',
      '[[300, 400, "B", ""], [100, 200, "A", ""]]',
      [
        [100, 200, 'A', ''],
        [300, 400, 'B', ''],
      ],
    ],
    [
      'an overlap: the earlier one stays',
      '[[100, 300, "A", ""], [200, 400, "B", ""], [300, 500, "C", ""]]',
      [
        [100, 300, 'A', ''],
        [300, 500, 'C', ''],
      ],
    ],
  ])('%s', (_name, list, expected) => {
    expect(rows(`{"now": 150, "channels": {"7": ${list}}}`)).toEqual(expected);
  });

  // Only the plain spelling of an id counts, otherwise "07" and "+7" would both claim channel 7.
  // The id 9223372036854775808 is refused although it was asked for, being one above the largest
  // signed 64-bit number; -7 is refused too.
  it.each<[string, string, bigint[], bigint[]]>([
    ['only the asked channels are kept', '{"7": [], "8": [], "9": []}', [7n, 9n], [7n, 9n]],
    ['a missing channel has no guide', '{"7": []}', [7n, 8n], [7n]],
    ['a value that is not a list counts as none', '{"7": {}, "8": "x", "9": null}', [7n, 8n, 9n], []],
    [
      '64-bit ids as keys',
      '{"9223372036854775807": [], "9223372036854775808": []}',
      [9223372036854775807n, 9223372036854775808n],
      [9223372036854775807n],
    ],
    [
      'keys that are no decimal id',
      '{"+7": [], "07": [], " 7": [], "0x7": [], "-7": [], "7.0": []}',
      [7n, -7n],
      [],
    ],
  ])('%s', (_name, channels, asked, expected) => {
    expect([...read(`{"channels": ${channels}}`, asked).channels.keys()]).toEqual(expected);
  });

  it.each<[string, number | null]>([
    ['{"now": 1767521000}', 1767521000],
    ['{"now": "1767521000"}', 1767521000],
    ['{"now": 1.5}', null],
    ['{"now": null}', null],
    ['{}', null],
  ])('%s reads the backend clock as %s', (text, now) => {
    expect(read(text).now).toBe(now);
  });

  // Unlike a single channel whose value is no list, which merely has no guide.
  it.each(['[]', '"x"', '5', 'true'])('"channels" holding %s is a type error', (value) => {
    expect(() => read(`{"channels": ${value}}`)).toThrow(TypeError);
  });

  it('a missing or null "channels" is an answer without guides', () => {
    expect(read('{"now": 1}').channels.size).toBe(0);
    expect(read('{"channels": null}').channels.size).toBe(0);
  });

  it('bounds a huge answer: programmes per channel, title and description lengths', () => {
    // Each programme ends where the next one starts, so none is lost as an overlap and only the
    // limit shortens the list.
    const list = Array.from({ length: 5000 }, (_, i) => [i * 10, i * 10 + 10, `P${i}`, 'd'.repeat(5000)]);
    list[0]![2] = 't'.repeat(5000);
    const programmes = read(JSON.stringify({ channels: { 7: list } })).channels.get(7n)!;
    expect(programmes).toHaveLength(maxProgrammesPerChannel);
    expect(programmes[0]!.title).toHaveLength(maxTitleLength);
    // The ellipsis is part of the allowed length and does not come on top of it.
    expect(programmes[0]!.title.endsWith('\u2026')).toBe(true);
    expect(programmes[1]!.desc).toHaveLength(maxDescLength);
    // The earliest programmes are kept and the tail is cut.
    expect(programmes.at(-1)!.title).toBe(`P${maxProgrammesPerChannel - 1}`);
  });

  it('does not cut a title inside a surrogate pair', () => {
    const title = `${'a'.repeat(maxTitleLength - 2)}\u{1F4FA}\u{1F4FA}`;
    const [p] = read(JSON.stringify({ channels: { 7: [[1, 2, title, '']] } })).channels.get(7n)!;
    // The title is two units too long. Keeping maxTitleLength - 1 units before the ellipsis would
    // split the first emoji, so it goes as a whole and the result is one unit shorter than the
    // limit.
    expect(p!.title).toBe(`${'a'.repeat(maxTitleLength - 2)}\u2026`);
  });
});
