import { describe, expect, it } from 'vitest';
import { type JsonObject, parseJson } from '../../src/models/json_value';
import { LiveTvChannel } from '../../src/models/live_tv_models';
import { LastChannel } from '../../src/screens/last_channel';

const read = (json: string) => LiveTvChannel.fromJson(parseJson(json) as JsonObject);

// A, B, C, D have ids 1 to 4; B2 is another record of B (a channel listed in two genres); X and Y have ids that
// could not be read (both read as id 0), Z has the real id 0.
const ch = {
  A: read('{"id": 1, "name": "A"}'),
  B: read('{"id": 2, "name": "B"}'),
  B2: read('{"id": 2, "name": "B"}'),
  C: read('{"id": 3, "name": "C"}'),
  D: read('{"id": 4, "name": "D"}'),
  X: read('{"id": "x1", "name": "X"}'),
  Y: read('{"id": "y1", "name": "Y"}'),
  Z: read('{"id": 0, "name": "Z"}'),
};
type Name = keyof typeof ch;

/**
 * Plays a run of switches ("A>B": from A to B) and flips ("flip": where a flip goes in `list`, then that switch),
 * starting on `start`; gives where each flip went, by name, or "-" for nowhere.
 */
function flips(list: readonly Name[], start: Name, steps: readonly string[]): string[] {
  const channels = list.map((n) => ch[n]);
  const last = new LastChannel();
  let playing = ch[start];
  const went: string[] = [];
  for (const step of steps) {
    if (step === 'flip') {
      const index = last.target(channels);
      went.push(index < 0 ? '-' : list[index]);
      if (index >= 0) {
        last.switched(playing, channels[index]);
        playing = channels[index];
      }
    } else {
      const to = ch[step as Name];
      last.switched(playing, to);
      playing = to;
    }
  }
  return went;
}

describe('LastChannel', () => {
  it.each<[string, Name[], Name, string[], string[]]>([
    ['no channel played before: nowhere', ['A', 'B'], 'A', ['flip'], ['-']],
    ['one zap: back to where it came from', ['A', 'B'], 'A', ['B', 'flip'], ['A']],
    ['a chain of zaps: the one just before', ['A', 'B', 'C', 'D'], 'A', ['B', 'C', 'D', 'flip'], ['C']],
    ['flips go back and forth', ['A', 'B', 'C'], 'A', ['C', 'flip', 'flip', 'flip'], ['A', 'C', 'A']],
    [
      'a zap after a flip: the flip is forgotten',
      ['A', 'B', 'C'],
      'A',
      ['B', 'flip', 'C', 'flip'],
      ['A', 'A'],
    ],
    ['a switch to the same channel changes nothing', ['A', 'B'], 'A', ['B', 'B2', 'flip'], ['A']],
    ['to the first entry of a channel listed twice', ['C', 'B', 'A', 'B2'], 'A', ['B2', 'C', 'flip'], ['B']],
    [
      'the previous channel gone from the list: nowhere, and forgotten',
      ['A', 'C'],
      'A',
      ['B', 'C', 'flip'],
      ['-'],
    ],
    ['one gone, then asked again', ['A', 'C'], 'B', ['C', 'flip', 'flip'], ['-', '-']],
    ['a channel without a readable id is found as itself', ['Z', 'Y', 'X', 'A'], 'X', ['A', 'flip'], ['X']],
    [
      '... and never as a channel of the same default id',
      ['Z', 'Y', 'A'],
      'Z',
      ['X', 'A', 'flip', 'flip'],
      ['-', '-'],
    ],
    ['the real id 0 is not taken for an unreadable one', ['X', 'Z', 'A'], 'Z', ['A', 'flip'], ['Z']],
    [
      'two channels without readable ids are two channels',
      ['X', 'Y'],
      'X',
      ['Y', 'flip', 'flip'],
      ['X', 'Y'],
    ],
  ])('%s', (_name, list, start, steps, expected) => {
    expect(flips(list, start, steps)).toEqual(expected);
  });
});
