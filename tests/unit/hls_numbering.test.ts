/*
 * Checks how the media sequence number is read from a playlist's text, and how a watch that
 * remembers earlier numbers per URL tells a restarted numbering from one that moves on. Both
 * suites build their playlists with one helper, so only the tag's value differs between cases.
 */
import { describe, expect, it } from 'vitest';
import { mediaSequence, NumberingWatch } from '../../src/playback/engines/hls_numbering';

/**
 * Null leaves the tag out altogether, which a reader must take as number 0.
 */
const playlist = (sequence: string | null) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...(sequence === null ? [] : [`#EXT-X-MEDIA-SEQUENCE:${sequence}`]),
    '#EXTINF:2.0,',
    'a.ts',
  ].join('\n');

describe('mediaSequence', () => {
  // The last row is 2^53 + 1, which a double cannot hold: it reads as the even neighbour 2^53.
  it.each<[string | null, number]>([
    ['0', 0],
    ['41', 41],
    [' 7', 7],
    [null, 0],
    ['9007199254740993', 9007199254740992],
  ])('#EXT-X-MEDIA-SEQUENCE:%s reads as %d', (tag, expected) => {
    expect(mediaSequence(playlist(tag))).toBe(expected);
  });
});

describe('NumberingWatch', () => {
  const A = 'https://cdn.example/a/index.m3u8';
  const B = 'https://cdn.example/b/index.m3u8';
  // Each flag answers the playlist at the same place: 30, 31, 0, 1 gives true only at the 0,
  // because 1 is then compared with 0 and not with 31.
  it.each<[string, [string, string | null][], boolean[]]>([
    ['the first answer', [[A, '30']], [false]],
    [
      'a numbering that moves on or stands',
      [
        [A, '30'],
        [A, '31'],
        [A, '31'],
        [A, '35'],
      ],
      [false, false, false, false],
    ],
    [
      'a packager started again from 0',
      [
        [A, '30'],
        [A, '31'],
        [A, '0'],
        [A, '1'],
      ],
      [false, false, true, false],
    ],
    [
      'a restart whose playlist has no tag',
      [
        [A, '12'],
        [A, null],
      ],
      [false, true],
    ],
    [
      'one step back',
      [
        [A, '30'],
        [A, '29'],
      ],
      [false, true],
    ],
    [
      'another rendition with numbers of its own',
      [
        [A, '30'],
        [B, '4'],
        [A, '31'],
        [B, '5'],
      ],
      [false, false, false, false],
    ],
    [
      'numbers past 2^53 that move on',
      [
        [A, '9007199254740993'],
        [A, '9007199254740994'],
      ],
      [false, false],
    ],
  ])('%s', (_name, answers, expected) => {
    const watch = new NumberingWatch();
    expect(answers.map(([url, sequence]) => watch.restarted(url, playlist(sequence)))).toEqual(expected);
  });

  it('forgets what it saw once cleared, as a fresh hls.js does', () => {
    const watch = new NumberingWatch();
    watch.restarted(A, playlist('30'));
    watch.clear();
    expect(watch.restarted(A, playlist('0'))).toBe(false);
  });
});
