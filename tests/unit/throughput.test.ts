// The watched stream's rate as its own answers show it, and what is left out of it.
import { describe, expect, it } from 'vitest';
import {
  MIN_SAMPLE_BYTES,
  SAMPLE_WINDOW_MS,
  streamFolder,
  ThroughputMeter,
  type TimedAnswer,
} from '../../src/playback/throughput';

const FOLDER = 'https://cdn.example/live/ch1/';
const BIG = 100_000;

/** An answer of `bytes` whose body took `ms`, ending at `end`. */
const answer = (name: string, bytes: number, ms: number, end = 10_000): TimedAnswer => ({
  name,
  responseStart: end - ms,
  responseEnd: end,
  encodedBodySize: bytes,
});

describe('ThroughputMeter', () => {
  it.each<[string, TimedAnswer[], number | null]>([
    // [case, answers, bits per second under FOLDER at 10 s]
    ['one segment: its bytes over its body time', [answer(`${FOLDER}seg1.ts`, BIG, 100)], 8_000_000],
    [
      'several: all bytes over all body time',
      [answer(`${FOLDER}seg1.ts`, BIG, 100), answer(`${FOLDER}720p/seg2.ts`, BIG, 300)],
      4_000_000,
    ],
    [
      'another channel’s folder does not count',
      [answer('https://cdn.example/live/ch2/seg1.ts', BIG, 10)],
      null,
    ],
    [
      'a playlist is too small to say anything',
      [answer(`${FOLDER}index.m3u8`, MIN_SAMPLE_BYTES - 1, 1)],
      null,
    ],
    [
      'another origin without Timing-Allow-Origin: zeros',
      [{ name: `${FOLDER}seg1.ts`, responseStart: 0, responseEnd: 500, encodedBodySize: 0 }],
      null,
    ],
    ['older than the window', [answer(`${FOLDER}seg1.ts`, BIG, 100, 10_000 - SAMPLE_WINDOW_MS - 1)], null],
  ])('%s', (_name, answers, expected) => {
    const meter = new ThroughputMeter();
    for (const a of answers) meter.add(a);
    expect(meter.bps(FOLDER, 10_000)).toBe(expected);
  });
});

describe('streamFolder', () => {
  it.each([
    ['https://cdn.example/live/ch1/index.m3u8?token=1', 'https://cdn.example/live/ch1/'],
    ['https://cdn.example/ch.m3u8', 'https://cdn.example/'],
    ['not an address', null],
  ])('%s → %s', (url, folder) => {
    expect(streamFolder(url)).toBe(folder);
  });
});
