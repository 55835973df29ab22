import { describe, expect, it } from 'vitest';
import { channelNumbers } from '../../src/models/channel_numbers';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvChannel } from '../../src/models/live_tv_models';

const channels = (text: string) => (parseJson(text) as JsonObject[]).map((c) => LiveTvChannel.fromJson(c));

describe('channelNumbers', () => {
  it.each<[string, bigint[]]>([
    ['[]', []],
    ['[{"id": 5}, {"id": 9}, {"id": 2}]', [1n, 2n, 3n]],
    ['[{"id": 5, "number": 101}, {"id": 9, "number": "7"}]', [101n, 7n]],
    // A channel without a usable number goes by its place, even where that repeats another's number.
    ['[{"id": 5, "number": 2}, {"id": 9}, {"id": 2, "number": 0}]', [2n, 2n, 3n]],
  ])('%s goes by the expected numbers', (text, expected) => {
    expect(channelNumbers(channels(text))).toEqual(expected);
  });
});
