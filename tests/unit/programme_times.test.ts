/*
 * Checks the clock text of one fixed instant in several locales and zones, and the elapsed share
 * of a programme.
 */
import { describe, expect, it } from 'vitest';
import { Programme } from '../../src/models/programme_guide';
import { clockText, progressOf } from '../../src/screens/programme_times';

// 2026-01-04 20:05:00 UTC.
const at = 1_767_557_100;

describe('clockText', () => {
  // Kolkata is 5:30 ahead, so 20:05 becomes 1:35, without a leading zero.
  it.each<[string, string, string]>([
    ['en-GB', 'UTC', '20:05'],
    ['de-DE', 'UTC', '20:05'],
    ['en-US', 'UTC', '8:05\u202fPM'],
    ['en-GB', 'Asia/Kolkata', '1:35'],
    ['en-US', 'America/New_York', '3:05\u202fPM'],
  ])('in %s and %s reads %s', (locale, zone, text) => {
    // Engines differ in the space before AM/PM; the hour cycle and the zone are what count.
    expect(clockText(at, locale, zone).replace(/\s/g, '\u202f')).toBe(text);
  });
});

describe('progressOf', () => {
  const p = new Programme(1000, 2000, 'News', '');
  // 1250 gives 250 / 1000 = 0.25; times outside the programme are held at 0 and 1.
  it.each<[number, number]>([
    [900, 0],
    [1000, 0],
    [1250, 0.25],
    [2000, 1],
    [5000, 1],
  ])('at %s is %s', (now, share) => {
    expect(progressOf(p, now)).toBe(share);
  });
});
