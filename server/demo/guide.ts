// The demo's made-up programme guide: every channel runs an hour-long pattern of 5, 10 and 15 minute programmes,
// so something changes every few minutes. It is a pure function of the channel and the time, so tests can work
// out what the app should show at any moment.
import type { Programme } from '../shared/guide_answer';
import { DEMO_CHANNELS } from './catalogue';

/** Every programme starts and stops on a multiple of this, shifted per channel. */
export const DEMO_SLOT_SECONDS = 300;
const HOUR = 3600;

type Title = readonly [title: string, desc: string];

// Titles per genre id; an empty description is a programme without one.
const TITLES: Record<number, readonly Title[]> = {
  1: [
    ['Morning Briefing', 'The night’s headlines, the markets and the weather.'],
    ['World Report', 'Correspondents from four continents on the stories of the day.'],
    ['Business Today', ''],
    ['The Weather Hour', 'Storms over the Atlantic, and what they bring by the weekend.'],
    ['Headlines at Noon', ''],
    ['Politics Live', 'The week in parliament, with the party leaders’ questions.'],
    ['Science Desk', 'A new telescope, a very old comet and a look at fusion power.'],
    ['Evening News', ''],
  ],
  2: [
    ['Match of the Week', 'The best of the weekend’s league football, with every goal.'],
    ['Grandstand', ''],
    ['Tennis: Quarter-Finals', 'Live from centre court.'],
    ['Motor Racing Live', 'Qualifying for the mountain Grand Prix.'],
    ['The Boxing Hour', ''],
    ['Cycling: Mountain Stage', 'Stage 14, the hardest climb of the tour.'],
    ['Goal Rush', 'Every result as it happens.'],
  ],
  3: [
    ['The Long Road Home', 'A retired sailor crosses the country to find his brother. Drama, 1998.'],
    ['Harbour Lights', 'Series 2, episode 4: a storm keeps the ferry in port.'],
    ['Detective Marlow', ''],
    ['A Summer in Provence', 'Romantic comedy in the lavender fields.'],
    ['The Last Lighthouse', ''],
    ['Midnight Express Train', 'Thriller: eleven passengers, one ticket too many.'],
    ['Kitchen Wars', 'Series 5, episode 1.'],
  ],
  4: [
    ['Captain Comet', 'The captain and his crew rescue a lost moon.'],
    ['The Busy Bears', ''],
    ['Puzzle Park', 'Shapes, numbers and a very tricky maze.'],
    ['Dino Diggers', ''],
    ['Story Time', 'Tonight’s story: The Owl Who Could Not Sleep.'],
    ['Robot Academy', ''],
  ],
  5: [
    ['Wild Coasts', 'Seals, puffins and the tides of the northern islands.'],
    ['Inside the Factory', ''],
    ['Ancient Cities', 'Rome’s water, from the hills to the baths.'],
  ],
  6: [
    ['Around the World in 30 Minutes', ''],
    ['Global Kitchen', 'Street food in Hanoi, with a cook who started at twelve.'],
    ['Market Watch Asia', 'Opening trade in Tokyo, Hong Kong and Singapore.'],
    ['Travel Diaries', ''],
    ['Culture Now', 'A festival of film, music and theatre in Lisbon.'],
  ],
};

// Hour patterns in slots (each sums to 12): the channel's id picks one.
const PATTERNS: readonly (readonly number[])[] = [
  [2, 1, 3, 2, 1, 3],
  [3, 3, 2, 2, 1, 1],
  [1, 2, 3, 1, 2, 3],
  [2, 2, 2, 3, 3],
];

function titlesOf(channelId: number): readonly Title[] | null {
  const channel = DEMO_CHANNELS.find((c) => c.id === channelId);
  return channel ? (TITLES[channel.genreId] ?? null) : null;
}

/** A channel's hours begin this many seconds after the clock's, so not every channel changes at once. */
function shiftOf(channelId: number): number {
  return (channelId % 5) * 60;
}

/**
 * The `index`th programme of the channel since the epoch. Each run of as many programmes as there are titles
 * shows every title once, and each run starts one title further on, so no title follows itself.
 */
function programme(
  channelId: number,
  titles: readonly Title[],
  index: number,
  start: number,
  stop: number,
): Programme {
  const n = index + channelId;
  const pick = titles[(n + Math.floor(n / titles.length)) % titles.length]!;
  return { start, stop, title: pick[0], desc: pick[1] };
}

/** The programmes of one hour of the channel's pattern, the hour starting at `hourStart`. */
function hourOf(channelId: number, titles: readonly Title[], hourStart: number): Programme[] {
  const pattern = PATTERNS[channelId % PATTERNS.length]!;
  const first = Math.floor((hourStart - shiftOf(channelId)) / HOUR) * pattern.length;
  const out: Programme[] = [];
  let at = hourStart;
  pattern.forEach((slots, k) => {
    const stop = at + slots * DEMO_SLOT_SECONDS;
    out.push(programme(channelId, titles, first + k, at, stop));
    at = stop;
  });
  return out;
}

/**
 * The demo channel's programmes that overlap [from, to) (Unix seconds), in order; null for an id that is not a
 * demo channel.
 */
export function demoGuide(channelId: number, from: number, to: number): Programme[] | null {
  const titles = titlesOf(channelId);
  if (titles === null) return null;
  const shift = shiftOf(channelId);
  const out: Programme[] = [];
  for (let hour = Math.floor((from - shift) / HOUR) * HOUR + shift; hour < to; hour += HOUR) {
    for (const p of hourOf(channelId, titles, hour)) if (p.stop > from && p.start < to) out.push(p);
  }
  return out;
}

/** The programme on the demo channel at `at` (Unix seconds), and the one after it. */
export function demoProgrammeAt(channelId: number, at: number): { now: Programme; next: Programme } {
  const [now, next] = demoGuide(channelId, at, at + 2 * HOUR) ?? [];
  if (!now || !next) throw new Error(`no demo channel ${channelId}`);
  return { now, next };
}
