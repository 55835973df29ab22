// The guide answer as a table of queries, friendly and hostile, over a small fixed guide.
import { describe, expect, it } from 'vitest';
import { type GuideLookup, guideAnswer, type Programme } from '../../server/shared/guide_answer';

/**
 * Times in this file are whole Unix seconds, not the milliseconds of `Date.now()`.
 */
const NOW = 1_767_520_800; // 2026-01-04 10:00 UTC
const H = 3600;

/**
 * A description left out becomes an empty string, which the answer still carries as the fourth
 * item of the row.
 */
const p = (start: number, stop: number, title: string, desc = ''): Programme => ({
  start,
  stop,
  title,
  desc,
});

// Channel 12: back to back from 08:00 to 16:00; channel 7: a guide with nothing in it; 31: bad rows mixed in.
const GUIDE: Record<string, readonly Programme[]> = {
  '12': [
    p(NOW - 2 * H, NOW - H, 'Early'),
    p(NOW - H, NOW + H, 'Morning Show', 'Guests and music.'),
    p(NOW + H, NOW + 3 * H, 'Noon News'),
    p(NOW + 3 * H, NOW + 6 * H, 'Afternoon Film', 'A western.'),
  ],
  '7': [],
  '31': [
    p(NOW, NOW, 'Empty'),
    p(NOW, NOW + H, ''),
    p(NOW, NOW + H, 'Kept'),
    p(NOW + H / 2, NOW + 2 * H, 'Overlapping'),
    p(NOW + H, NOW + 2 * H, 'Next'),
  ],
  '-9223372036854775808': [p(NOW, NOW + H, 'Lowest id')],
};

/**
 * Null means an unknown channel, which the answer leaves out, while an empty list is a known
 * channel and is answered as `[]`. The requested window is ignored here, so cutting the list down
 * to it is left to `guideAnswer`.
 */
const lookup: GuideLookup = (id) => GUIDE[id] ?? null;

/**
 * The default applies only when the argument is undefined, so a test can pass null to stand for a
 * backend without a guide.
 */
function ask(query: string, guide: GuideLookup | null = lookup) {
  // The clock is given a fraction on purpose: the answers must hold `NOW`, so the time has to be
  // rounded down. Rounding to the nearest second would give `NOW + 1`.
  const answer = guideAnswer(new URLSearchParams(query), NOW + 0.75, guide);
  return { status: answer.status, json: JSON.parse(answer.body) as Record<string, unknown> };
}

// A programme belongs to a window if it starts before the window's end and stops after its start.
// By default that is `NOW` to `NOW + 4 * H`: Early stopped at `NOW - H` and is out, Afternoon Film
// starts at `NOW + 3 * H` and is in. In the 26 h case the window from `NOW - 27 * H` is cut to end
// at `NOW - H`, the very second Morning Show starts, so only Early remains.
describe('guide answer', () => {
  // For channel 31, Overlapping starts half an hour into Kept and is dropped, while Next starts
  // exactly when Kept stops and stays. The row with 100 ids has 99 unknown ones and channel 7,
  // which puts it right at the limit.
  it.each([
    [
      'the default window is now to now + 4 h',
      'ids=12',
      {
        '12': [
          [NOW - H, NOW + H, 'Morning Show', 'Guests and music.'],
          [NOW + H, NOW + 3 * H, 'Noon News', ''],
          [NOW + 3 * H, NOW + 6 * H, 'Afternoon Film', 'A western.'],
        ],
      },
    ],
    [
      'a window keeps the programmes that overlap it, not those that touch it',
      `ids=12&from=${NOW - H}&to=${NOW + H}`,
      { '12': [[NOW - H, NOW + H, 'Morning Show', 'Guests and music.']] },
    ],
    [
      'from alone: to is from + 4 h',
      `ids=12&from=${NOW + 4 * H}`,
      { '12': [[NOW + 3 * H, NOW + 6 * H, 'Afternoon Film', 'A western.']] },
    ],
    [
      'unknown ids are left out, a guide with nothing in it is []',
      `ids=99,7,12&to=${NOW + 1}`,
      { '7': [], '12': [[NOW - H, NOW + H, 'Morning Show', 'Guests and music.']] },
    ],
    [
      'ids are read as numbers: leading zeros, repeats',
      `ids=012,12,0012&from=${NOW - 2 * H}&to=${NOW - H}`,
      { '12': [[NOW - 2 * H, NOW - H, 'Early', '']] },
    ],
    ['a window that ends before it starts holds nothing', `ids=12&from=${NOW}&to=${NOW - 10}`, { '12': [] }],
    [
      'a window longer than 26 h is cut to 26 h',
      `ids=12&from=${NOW - 27 * H}&to=${NOW + 100 * H}`,
      { '12': [[NOW - 2 * H, NOW - H, 'Early', '']] },
    ],
    [
      'rows that break the promises are dropped: empty, untitled, overlapping',
      `ids=31&from=${NOW}&to=${NOW + 3 * H}`,
      {
        '31': [
          [NOW, NOW + H, 'Kept', ''],
          [NOW + H, NOW + 2 * H, 'Next', ''],
        ],
      },
    ],
    [
      'the lowest 64-bit id',
      'ids=-9223372036854775808',
      { '-9223372036854775808': [[NOW, NOW + H, 'Lowest id', '']] },
    ],
    ['100 ids are allowed', `ids=${[...Array(99).keys()].map((i) => i + 100).join(',')},7`, { '7': [] }],
    ['other parameters are ignored', 'ids=7&callback=alert&lang=de', { '7': [] }],
  ])('%s', (_, query, channels) => {
    const { status, json } = ask(query);
    expect(status).toBe(200);
    // `now` is part of each good answer, and an extra channel would fail the comparison as much as
    // a missing one.
    expect(json).toEqual({ now: NOW, channels });
  });

  // The messages are fragments, matched with `toContain`. The two 64-bit rows lie one step outside
  // the signed range, whose lowest value is accepted above. The row with 101 equal ids shows that
  // the limit counts items as given, before repeats are merged.
  it.each([
    ['no ids', '', 'ids is missing'],
    ['ids given twice', 'ids=1&ids=2', 'ids is given more than once'],
    ['empty ids', 'ids=', 'ids must be'],
    ['an empty item', 'ids=1,,2', 'ids must be'],
    ['a trailing comma', 'ids=1,2,', 'ids must be'],
    ['spaces', 'ids=1, 2', 'ids must be'],
    ['a plus sign', 'ids=+1', 'ids must be'],
    ['hexadecimal', 'ids=0x10', 'ids must be'],
    ['an exponent', 'ids=1e3', 'ids must be'],
    ['a fraction', 'ids=1.0', 'ids must be'],
    ['just a minus', 'ids=-', 'ids must be'],
    ['above 64 bits', 'ids=9223372036854775808', 'ids must be'],
    ['below 64 bits', 'ids=-9223372036854775809', 'ids must be'],
    ['a very long number', `ids=${'9'.repeat(5000)}`, 'ids must be'],
    ['script in the ids', 'ids=<script>alert(1)</script>', 'ids must be'],
    ['101 ids', `ids=${[...Array(101).keys()].join(',')}`, 'more than 100 ids'],
    ['101 ids, all the same', `ids=${Array(101).fill('7').join(',')}`, 'more than 100 ids'],
    ['a fractional from', 'ids=7&from=1.5', 'from must be an integer'],
    ['an empty from', 'ids=7&from=', 'from must be an integer'],
    ['from as a date', 'ids=7&from=2026-01-04', 'from must be an integer'],
    ['from beyond any clock', `ids=7&from=${'1'.repeat(16)}`, 'from must be an integer'],
    ['to as a word', 'ids=7&to=later', 'to must be an integer'],
    ['to given twice', `ids=7&to=${NOW}&to=${NOW + 1}`, 'to is given more than once'],
    ['infinity', 'ids=7&to=Infinity', 'to must be an integer'],
  ])('refuses %s with 400', (_, query, message) => {
    const { status, json } = ask(query);
    expect(status).toBe(400);
    // A refusal carries the error alone, with neither `now` nor a partial list of channels.
    expect(Object.keys(json)).toEqual(['error']);
    expect(String(json['error'])).toContain(message);
  });

  it('answers 404 when the backend has no guide, whatever the query', () => {
    // The last two queries would get 400 if there were a guide, so the missing guide has to be
    // noticed before the query is checked.
    for (const query of ['ids=12', '', 'ids=x']) {
      const { status, json } = ask(query, null);
      expect(status).toBe(404);
      expect(typeof json['error']).toBe('string');
    }
  });

  // `012` has to become `12` before the lookup, or the same channel would be asked for twice. The
  // requested 40 hours reach the lookup already cut to 26, so a backend is not made to read more
  // than will be answered.
  it('asks the lookup for the window it answers, and each id once', () => {
    const asked: [string, number, number][] = [];
    const spy: GuideLookup = (id, from, to) => {
      asked.push([id, from, to]);
      return lookup(id, from, to);
    };
    guideAnswer(new URLSearchParams(`ids=12,7,012&from=${NOW}&to=${NOW + 40 * H}`), NOW, spy);
    expect(asked).toEqual([
      ['12', NOW, NOW + 26 * H],
      ['7', NOW, NOW + 26 * H],
    ]);
  });

  it('answers compact JSON, text escaped', () => {
    // This lookup returns the same programme for whatever id it is given, so id 5 needs no entry
    // in `GUIDE`.
    const answer = guideAnswer(new URLSearchParams('ids=5'), NOW, () => [
      p(NOW, NOW + H, 'Quotes "and" \\ </script>', 'Line\nbreak'),
    ]);
    // The body is compared as text because the other tests parse it first, which would hide stray
    // spaces or a different order of the keys.
    expect(answer.body).toBe(
      `{"now":${NOW},"channels":{"5":[[${NOW},${NOW + H},"Quotes \\"and\\" \\\\ </script>","Line\\nbreak"]]}}`,
    );
  });
});
