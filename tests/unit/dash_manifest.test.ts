// DASH manifests read before shaka-player builds its segment index: the attributes that size the index.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { liveManifest } from '../../server/demo/live_media';
import {
  boundLiveWindow,
  dashManifestProblem,
  isoSeconds,
  MAX_LIVE_WINDOW_S,
} from '../../src/playback/dash_manifest';

const demo = readFileSync(
  fileURLToPath(new URL('../../server/demo/media/ch14/manifest.mpd', import.meta.url)),
  'utf8',
);
const live = liveManifest(demo, Date.parse('2026-01-01T00:00:00Z'), Date.parse('2026-01-01T01:00:00Z'));

/** A one-representation manifest around `template` (a SegmentTemplate element), live unless told otherwise. */
function mpd(
  template: string,
  mpdAttrs = 'type="dynamic" availabilityStartTime="2026-01-01T00:00:00Z"',
): string {
  return `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" ${mpdAttrs}>
  <Period id="0" start="PT0S">
    <AdaptationSet mimeType="video/mp4">
      <Representation id="v" bandwidth="100000" codecs="avc1.4d401e">
        ${template}
      </Representation>
    </AdaptationSet>
  </Period>
</MPD>`;
}

const media = 'media="s-$Number$.m4s" initialization="i.mp4"';

describe('a DASH manifest before shaka-player reads it', () => {
  it.each([
    ['the demo manifest', demo, null],
    ['the demo live manifest', live, null],
    [
      'numbers up to 2^52',
      mpd(`<SegmentTemplate ${media} timescale="1000" duration="2000" startNumber="4503599627370496"/>`),
      null,
    ],
    [
      'epoch-millisecond numbering',
      mpd(`<SegmentTemplate ${media} duration="2" startNumber="1767225600000"/>`),
      null,
    ],
    [
      'a startNumber above 2^53',
      mpd(`<SegmentTemplate ${media} duration="2" startNumber="9007199254740993"/>`),
      'startNumber 9007199254740993 is too large',
    ],
    [
      'a startNumber of 2^64 − 1',
      mpd(`<SegmentTemplate ${media} duration="2" startNumber="18446744073709551615"/>`),
      'startNumber 18446744073709551615 is too large',
    ],
    [
      'a startNumber on the adaptation set, inherited',
      mpd('', 'type="dynamic"').replace(
        '<Representation',
        `<SegmentTemplate ${media} duration="2" startNumber="9007199254740993"/><Representation`,
      ),
      'startNumber 9007199254740993 is too large',
    ],
    [
      'segments of 1 µs (a timescale forgotten)',
      mpd(`<SegmentTemplate ${media} timescale="1000000" duration="1"/>`),
      'segments of 1 µs are shorter than 0.1 s',
    ],
    [
      'a duration on the adaptation set with the timescale on the representation',
      mpd(`<SegmentTemplate timescale="90000"/>`).replace(
        '<Representation',
        `<SegmentTemplate ${media} duration="2"/><Representation`,
      ),
      'segments of 22.2 µs are shorter than 0.1 s',
    ],
    ['segments of 0.1 s', mpd(`<SegmentTemplate ${media} timescale="10" duration="1"/>`), null],
    [
      'on demand, more segments than an index may hold',
      mpd(`<SegmentTemplate ${media} duration="1"/>`, 'type="static" mediaPresentationDuration="PT24H"'),
      'the manifest would list 86400 segments',
    ],
    [
      'a timeline whose repeat count expands to a billion segments',
      mpd(
        `<SegmentTemplate ${media} timescale="1000"><SegmentTimeline><S t="0" d="2000" r="999999999"/></SegmentTimeline></SegmentTemplate>`,
      ),
      'the manifest would list 1000000000 segments',
    ],
    [
      'a negative repeat up to a far next start',
      mpd(
        `<SegmentTemplate ${media} timescale="1000"><SegmentTimeline><S t="0" d="1" r="-1"/><S t="90000000" d="2000"/></SegmentTimeline></SegmentTemplate>`,
      ),
      'the manifest would list 90000000 segments',
    ],
    [
      'a timeline time above 2^53',
      mpd(
        `<SegmentTemplate ${media}><SegmentTimeline><S t="18446744073709551615" d="2"/></SegmentTimeline></SegmentTemplate>`,
      ),
      'segment time 18446744073709551615 is too large',
    ],
    [
      'an ordinary live timeline',
      mpd(
        `<SegmentTemplate ${media} timescale="90000"><SegmentTimeline><S t="162000000000" d="180000" r="29"/><S d="179000"/></SegmentTimeline></SegmentTemplate>`,
      ),
      null,
    ],
    [
      'a hostile value inside a comment',
      mpd(
        `<!-- <SegmentTemplate startNumber="9007199254740993"/> --><SegmentTemplate ${media} duration="2"/>`,
      ),
      null,
    ],
  ])('%s → %s', (_what, text, problem) => {
    expect(dashManifestProblem(text)).toBe(problem);
  });

  it('refuses a manifest too large to read', () => {
    expect(dashManifestProblem(mpd(' '.repeat(9 * 1024 * 1024)))).toBe('the manifest is too large');
  });

  it.each([
    ['PT8S', 8],
    ['PT1M30.5S', 90.5],
    ['P1DT2H', 93600],
    ['PT0S', 0],
    ['8S', null],
    ['P', 0],
  ])('duration %s → %s s', (text, seconds) => {
    expect(isoSeconds(text)).toBe(seconds);
  });
});

describe('the live window a manifest keeps', () => {
  const window = (text: string) => /timeShiftBufferDepth="([^"]*)"/.exec(boundLiveWindow(text))?.[1] ?? null;

  it.each([
    ['a short window stays', 'type="dynamic" timeShiftBufferDepth="PT30S"', 'PT30S'],
    ['a day is cut', 'type="dynamic" timeShiftBufferDepth="P1D"', `PT${MAX_LIVE_WINDOW_S}S`],
    ['none is set', 'type="dynamic"', `PT${MAX_LIVE_WINDOW_S}S`],
    ['on demand is left alone', 'type="static" timeShiftBufferDepth="P1D"', 'P1D'],
  ])('%s', (_what, attrs, expected) => {
    expect(window(mpd(`<SegmentTemplate ${media} duration="2"/>`, attrs))).toBe(expected);
  });

  it('changes nothing else', () => {
    expect(boundLiveWindow(live)).toBe(live);
    const text = mpd(`<SegmentTemplate ${media} duration="2"/>`, 'type="dynamic" timeShiftBufferDepth="P1D"');
    expect(boundLiveWindow(text).replace(`PT${MAX_LIVE_WINDOW_S}S`, 'P1D')).toBe(text);
  });
});
