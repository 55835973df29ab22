// What is on, and the channel numbers: the banner with now and next, the overlay rows' programme line, the info
// key with the description, and the app exactly as it was with every switch off. Against the demo's made-up guide,
// which is a function of the clock, so each check works out what should show at the moment it looks.
import { describe, expect, test } from 'vitest';
import { DEMO_CHANNELS, demoChannel, demoChannelsJson } from '../../server/demo/catalogue';
import { demoProgrammeAt } from '../../server/demo/guide';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { paintedShare } from './pixels';
import { colourOf, playChannel, poll, sleep, startDone } from './player_helpers';

/**
 * The server side of the demo app is reached through app.server.scenario. The tests set their
 * switches and canned answers there before app.open(), so the page starts with them already in
 * force.
 */
const app = useDemoApp();

/**
 * The geometry tests use this set so that the banner and rows carry as many parts as they can. A
 * part behind a switch that is not listed here gets no layout check at those sizes.
 */
const ALL_ON = { guide: true, channelNumbers: true, numberEntry: true, lastChannel: true } as const;

/**
 * Null means that the element is not in the banner at all, which differs from an element with
 * empty text. The tests rely on this to show that a switched-off part leaves nothing behind.
 */
interface BannerView {
  number: string | null;
  name: string;
  now: string | null;
  nowTitle: string | null;
  next: string | null;
  nextTitle: string | null;
  desc: string | null;
  /** How far the bar is filled, 0 to 1. */
  bar: number | null;
}

/**
 * Reads the whole banner in one evaluate call, so that its fields belong to the same moment even
 * while a zap is redrawing it. Gives null when no banner is up, which lets a poll keep asking.
 */
function banner(p: AppPage): Promise<BannerView | null> {
  return p.evaluate(() => {
    const b = document.querySelector('.zuv-banner');
    if (!b) return null;
    const text = (s: string) => b.querySelector(s)?.textContent ?? null;
    // The text line must exist in any banner. If it does not, the next use of it throws in the
    // page and the test fails there.
    const nameLine = b.querySelector('.zuv-banner__text')!;
    const fill = b.querySelector<HTMLElement>('.zuv-banner__bar-fill');
    const bar = b.querySelector<HTMLElement>('.zuv-banner__bar');
    // The name is joined from the line's direct text nodes, so text inside child elements is not
    // mixed into it. The bar is the ratio of two rendered widths, which does not depend on the
    // screen scale: a fill 50 px wide in a bar of 200 px gives 0.25.
    return {
      number: text('.zuv-banner__number'),
      name: [...nameLine.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join(''),
      now: text('.zuv-banner__now .zuv-banner__times'),
      nowTitle: text('.zuv-banner__now .zuv-banner__title'),
      next: text('.zuv-banner__next .zuv-banner__times'),
      nextTitle: text('.zuv-banner__next .zuv-banner__title'),
      desc: text('.zuv-banner__desc'),
      bar: fill && bar ? fill.getBoundingClientRect().width / bar.getBoundingClientRect().width : null,
    };
  });
}

/** A time as the box writes it: its own zone and hour cycle. */
function clockIn(p: AppPage, seconds: readonly number[]): Promise<string[]> {
  // Formatting happens in the page because the test process may have another locale or time zone
  // than the browser. Guide times are in seconds and Intl wants milliseconds, hence the factor
  // 1000. The answers keep the order of the input.
  return p.evaluate(
    (list) =>
      list.map((s) =>
        new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(s * 1000),
      ),
    seconds,
  );
}

/** 'ok' once the banner shows channel `id`'s programme of this moment; otherwise what it shows and should. */
async function bannerShowsGuide(p: AppPage, id: number, withDescription = false): Promise<string> {
  // The programme is worked out anew on each call. If one ends between this line and the reading
  // of the banner, that call reports a mismatch, and a polled check settles on the next try.
  const { now, next } = demoProgrammeAt(id, Date.now() / 1000);
  const [start, stop, nextStart] = await clockIn(p, [now.start, now.stop, next.start]);
  // The comparison is of JSON text, so the keys must stand in the same order here and in got.
  // Without withDescription the expected desc is null, so the check also refuses a description
  // that shows unasked. An empty description is expected to leave no element.
  const expected = {
    now: `${start} \u2013 ${stop}`,
    nowTitle: now.title,
    next: nextStart,
    nextTitle: next.title,
    desc: withDescription && now.desc !== '' ? now.desc : null,
  };
  const b = await banner(p);
  const got = b && { now: b.now, nowTitle: b.nowTitle, next: b.next, nextTitle: b.nextTitle, desc: b.desc };
  // A mismatch returns both sides instead of throwing, so a failed toBe('ok') prints what was
  // shown beside what was due. With no banner, got is null and the answer is not 'ok'.
  return JSON.stringify(got) === JSON.stringify(expected) ? 'ok' : JSON.stringify({ got, expected });
}

/** A demo HLS channel whose programme on now has a description and runs on for a while yet. */
function channelWithDescription(): number {
  // One instant serves the whole search. A programme that ends in 60 s is passed over even if it
  // has a description, because the tests wait for banners to go and must not run into the next
  // programme; more than 90 s must be left.
  const at = Date.now() / 1000;
  const found = DEMO_CHANNELS.filter((c) => c.kind === 'hls').find((c) => {
    const { now } = demoProgrammeAt(c.id, at);
    return now.desc !== '' && now.stop - at > 90;
  });
  // The guide depends on the clock, so a moment without a fitting channel is possible. It fails
  // here with its reason and not later as an undefined channel id.
  if (!found) throw new Error('no demo channel shows a programme with a description now');
  return found.id;
}

/**
 * Rows come in document order. A part that is not in the row is null, so comparing whole rows also
 * proves that switched-off parts are not there.
 */
function rowsView(p: AppPage) {
  return p.evaluate(() =>
    Array.from(document.querySelectorAll('.zuv-row')).map((r) => ({
      number: r.querySelector('.zuv-row__number')?.textContent ?? null,
      name: r.querySelector('.zuv-row__name')?.textContent ?? null,
      programme: r.querySelector('.zuv-row__programme')?.textContent ?? null,
    })),
  );
}

describe('with every switch off', () => {
  test('no guide is asked for, the banner and rows are as they were, and the info keys pass', async () => {
    const p = await app.open();
    await playChannel(p, 2);
    // The exact markup is compared, so even an empty extra element or a new attribute fails while
    // the switches are off.
    expect(await p.evaluate(() => document.querySelector('.zuv-banner')?.outerHTML)).toBe(
      `<div class="zuv-banner"><div class="zuv-banner__box"><span class="zuv-banner__text">${demoChannel(2).name}</span></div></div>`,
    );
    await p.keyboard.press('ArrowRight');
    await poll(async () => (await banner(p))?.name).toBe(demoChannel(3).name);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    // The drawing itself is of no interest, so it shrinks to a plain <svg> mark. What remains
    // tells which row has an icon: that of channel 3, which the zap above made the playing one.
    const rows = await p.evaluate(() =>
      Array.from(document.querySelectorAll('.zuv-row')).map((r) =>
        r.innerHTML.replace(/<svg.*<\/svg>/, '<svg>'),
      ),
    );
    expect(rows).toEqual(
      [1, 2, 3].map(
        (id) => `<span class="zuv-row__name">${demoChannel(id).name}</span>${id === 3 ? '<svg>' : ''}`,
      ),
    );
    await tvKey(p, 'GoBack');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    // The earlier banner has to be gone first, or the count below could not tell it from one that
    // a key brought up.
    await p.locator('.zuv-banner').waitFor({ state: 'detached' });
    for (const key of ['Info', 'Guide', 'i']) expect(await tvKey(p, key)).toBe(false);
    // That nothing appears cannot be polled for, so a banner gets 1.5 s to show up before the
    // count.
    await sleep(1500);
    expect(await p.locator('.zuv-banner').count()).toBe(0);
    // Counted at the end, so it covers the start, the zap, the overlay and the info keys.
    expect(app.server.scenario.count('guide')).toBe(0);
  });
});

describe('with the guide on', () => {
  test('the banner shows now with its times and bar, and next; it does so again on a zap', async () => {
    app.server.scenario.features({ guide: true });
    const p = await app.open();
    await playChannel(p, 2);
    await poll(() => bannerShowsGuide(p, 2)).toBe('ok');
    const bar = (await banner(p))!.bar!;
    const { now } = demoProgrammeAt(2, Date.now() / 1000);
    // The share of the programme that has run. For a programme of 1800 s that began 720 s ago it
    // is 0.4, and the bar may then be between 0.35 and 0.45 full, which leaves room for time
    // passing between the readings.
    const ran = (Date.now() / 1000 - now.start) / (now.stop - now.start);
    expect(Math.abs(bar - ran)).toBeLessThan(0.05);
    // The neighbour's programme is known before the zap: it shows with the name.
    await p.keyboard.press('ArrowRight');
    await poll(() => bannerShowsGuide(p, 3)).toBe('ok');
    expect((await banner(p))!.number).toBeNull();
  });

  test('a zap that takes a while keeps the banner of the channel it names: its number and programme', async () => {
    app.server.scenario.features({ guide: true, channelNumbers: true });
    // Holds back the play answer for channel 4 by 2.5 s, which gives the test a window in which
    // the zap is under way but channel 3 is still the one shown.
    app.server.scenario.set('play', { delayMs: 2500 }, '4');
    const p = await app.open();
    await playChannel(p, 2);
    await p.keyboard.press('ArrowRight');
    await waitForColor(p, colourOf(3));
    // The zap to channel 3 must be complete before the next key, or the busy state seen below
    // could belong to this start and not to the one for channel 4.
    await startDone(p);
    await poll(() => bannerShowsGuide(p, 3)).toBe('ok');
    // Channel 4's record comes late: the banner still names channel 3.
    await p.keyboard.press('ArrowRight');
    // 400 ms lies well inside the 2.5 s delay. The aria-busy check proves that the zap has begun
    // and not ended, so the banner read next is the one shown in between.
    await sleep(400);
    expect(await p.locator('.zuv-player[aria-busy="true"]').count()).toBe(1);
    const during = await banner(p);
    expect([during?.number, during?.name]).toEqual([String(demoChannel(3).number), demoChannel(3).name]);
    expect(await bannerShowsGuide(p, 3)).toBe('ok');
    await waitForColor(p, colourOf(4));
    await poll(() => bannerShowsGuide(p, 4)).toBe('ok');
    expect((await banner(p))?.number).toBe(String(demoChannel(4).number));
  });

  test("the overlay's rows show the programme on now under each name", async () => {
    app.server.scenario.features({ guide: true });
    const p = await app.open();
    await playChannel(p, 5);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    await poll(async () => {
      // The time is taken again on each try, so a programme change during the wait does not leave
      // the test expecting an old title.
      const at = Date.now() / 1000;
      return JSON.stringify(await rowsView(p)) ===
        JSON.stringify(
          [4, 5, 6].map((id) => ({
            number: null,
            name: demoChannel(id).name,
            programme: demoProgrammeAt(id, at).now.title,
          })),
        )
        ? 'ok'
        : JSON.stringify(await rowsView(p));
    }).toBe('ok');
  });

  test('Info shows the banner again with the description, for 8 s; the next key closes it and acts', async () => {
    app.server.scenario.features({ guide: true });
    const id = channelWithDescription();
    const p = await app.open();
    await playChannel(p, id);
    // The banner from the start must go first, so that the one checked below is the one Info
    // brings up.
    await p.locator('.zuv-banner').waitFor({ state: 'detached' });
    expect(await tvKey(p, 'Info')).toBe(true);
    await poll(() => bannerShowsGuide(p, id, true)).toBe('ok');
    // The two waits bracket the 8 s: the description must still be there after 5 s, and the banner
    // must leave within the 5 s after that.
    await sleep(5000);
    expect(await p.locator('.zuv-banner__desc').count()).toBe(1);
    await p.locator('.zuv-banner').waitFor({ state: 'detached', timeout: 5000 });

    await p.keyboard.press('i');
    await p.locator('.zuv-banner__desc').waitFor();
    // A single key press has to do both things: take the banner away and open the overlay.
    await p.keyboard.press('ArrowUp');
    await p.locator('.zuv-overlay').waitFor();
    expect(await p.locator('.zuv-banner').count()).toBe(0);
  });
});

describe('with channel numbers on', () => {
  test('a row of a channel without a readable id shows the number of its place', async () => {
    app.server.scenario.features({ channelNumbers: true, numberEntry: true });
    const catalogue = JSON.parse(demoChannelsJson({ origin: app.server.url }));
    // The new channel copies the first one and so can be played, but its id does not read as a
    // number.
    catalogue.genres[0].channels.push({
      ...catalogue.genres[0].channels[0],
      id: 'not-a-number',
      name: 'Unreadable',
    });
    // Index 3 is the channel just pushed, since the first genre has three of its own, as the
    // expected rows show. Left in place, the copied number would be channel 1's and the row would
    // never fall back to its place, 4.
    delete catalogue.genres[0].channels[3].number;
    app.server.scenario.set('channels', { body: JSON.stringify(catalogue) });
    const p = await app.open();
    await playChannel(p, 1);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    expect((await rowsView(p)).map((r) => [r.number, r.name])).toEqual([
      ...[1, 2, 3].map((id) => [String(demoChannel(id).number), demoChannel(id).name]),
      ['4', 'Unreadable'],
    ]);
  });

  test('the banner and the rows show each channel number before its name', async () => {
    app.server.scenario.features({ channelNumbers: true });
    const p = await app.open();
    await playChannel(p, 2);
    await poll(async () => {
      // While no banner is up this gives null and the poll goes on. The last entry, now, must stay
      // null because the guide is off.
      const b = await banner(p);
      return b && [b.number, b.name, b.now];
    }).toEqual(['102', demoChannel(2).name, null]);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    expect(await rowsView(p)).toEqual(
      [1, 2, 3].map((id) => ({
        number: String(demoChannel(id).number),
        name: demoChannel(id).name,
        programme: null,
      })),
    );
    // Channel numbers come with the channel list, so this switch alone must not cause a guide
    // request.
    expect(app.server.scenario.count('guide')).toBe(0);
  });
});

/**
 * Both make a picture of 1920 by 1080 device pixels, since 960 by 540 is doubled. They differ in
 * CSS pixels, and so in how much room the layout believes it has.
 */
const GEOMETRIES = [
  { name: '960x540@2', width: 960, height: 540, deviceScaleFactor: 2 },
  { name: '1920x1080@1', width: 1920, height: 1080, deviceScaleFactor: 1 },
] as const;

// Text on its box covers far more than this; a layer the engine leaves out changes nothing.
const PAINTED = 0.03;

/** Parts that stick out of the screen or of their box, or cut text other than with an ellipsis. */
function clipped(p: AppPage, selector: string, boxSelector: string) {
  // Gives one line of text per fault, so that comparing with an empty list prints what is wrong. A
  // selector that matches nothing also gives an empty list, so the tests wait for the parts before
  // they call this.
  return p.evaluate(
    ({ selector, boxSelector }) => {
      const out: string[] = [];
      for (const e of document.querySelectorAll<HTMLElement>(selector)) {
        const r = e.getBoundingClientRect();
        const box = e.closest(boxSelector)!.getBoundingClientRect();
        // Half a pixel of slack on each side absorbs fractional layout positions.
        const inside = (c: DOMRect) =>
          r.left >= c.left - 0.5 &&
          r.right <= c.right + 0.5 &&
          r.top >= c.top - 0.5 &&
          r.bottom <= c.bottom + 0.5;
        if (!inside(new DOMRect(0, 0, window.innerWidth, window.innerHeight)) || !inside(box)) {
          out.push(`${e.className} "${e.textContent}" outside its box`);
        }
        const style = getComputedStyle(e);
        // The extra pixel allows for scrollHeight and clientHeight being rounded. With overflow
        // visible the text still shows, so it does not count as cut, and the description is exempt
        // because a long one is meant to end at the bottom of its box.
        if (
          e.scrollHeight > e.clientHeight + 1 &&
          style.overflow !== 'visible' &&
          !e.matches('.zuv-banner__desc')
        ) {
          out.push(`${e.className} "${e.textContent}" cut at the bottom`);
        }
        if (e.scrollWidth > e.clientWidth + 1 && style.textOverflow !== 'ellipsis') {
          out.push(`${e.className} "${e.textContent}" cut at the side`);
        }
      }
      return out;
    },
    { selector, boxSelector },
  );
}

/**
 * Returns the text and share of the parts that are barely painted or not at all. This finds parts
 * that have a proper place in the layout but never reach the screen, which clipped cannot notice.
 */
async function painted(p: AppPage, selector: string): Promise<string[]> {
  const parts = p.locator(selector);
  const low: string[] = [];
  for (let i = 0; i < (await parts.count()); i++) {
    const share = await paintedShare(p, parts.nth(i));
    if (share <= PAINTED) low.push(`${await parts.nth(i).textContent()}: ${share.toFixed(3)}`);
  }
  return low;
}

describe.each(GEOMETRIES)('at $name, everything on', (g) => {
  // The text parts of the banner. The bar is not among them: it is added for the clipping check,
  // and its paint is held to a much higher share than text, over half.
  const bannerParts =
    '.zuv-banner__text, .zuv-banner__now .zuv-banner__times, .zuv-banner__now .zuv-banner__title, .zuv-banner__next, .zuv-banner__desc';

  test('the info banner is painted, nothing clipped', async () => {
    app.server.scenario.features(ALL_ON);
    const id = channelWithDescription();
    const p = await app.open(g);
    await playChannel(p, id);
    await p.locator('.zuv-banner').waitFor({ state: 'detached' });
    await tvKey(p, 'Info');
    await poll(() => bannerShowsGuide(p, id, true)).toBe('ok');
    expect((await banner(p))!.number).toBe(String(demoChannel(id).number));
    expect(await clipped(p, `${bannerParts}, .zuv-banner__bar`, '.zuv-banner__box')).toEqual([]);
    expect(await painted(p, bannerParts)).toEqual([]);
    expect(await paintedShare(p, p.locator('.zuv-banner__bar'))).toBeGreaterThan(0.5);
  });

  test('a long title and description are cut inside the box, the title with an ellipsis', async () => {
    app.server.scenario.features(ALL_ON);
    const now = Math.floor(Date.now() / 1000);
    const title = 'The Extraordinarily Long Title of a Programme That Goes On and On Beyond Any Banner';
    const desc = Array.from(
      { length: 12 },
      (_, i) => `Sentence ${i + 1} of a description far too long to show whole.`,
    );
    // An entry is start, stop, title and description. The first began a minute ago and runs for
    // another hour, so it stays on throughout the test, and the second starts at the very second
    // the first stops.
    app.server.scenario.set('guide', {
      body: JSON.stringify({
        now,
        channels: {
          2: [
            [now - 60, now + 3600, title, desc.join(' ')],
            [now + 3600, now + 7200, title, ''],
          ],
        },
      }),
    });
    const p = await app.open(g);
    await playChannel(p, 2);
    await p.locator('.zuv-banner').waitFor({ state: 'detached' });
    await tvKey(p, 'Info');
    await p.locator('.zuv-banner__desc').waitFor();
    // Shows that the made-up texts really overflow. If they fitted, the clipping check below would
    // pass without having tested a cut.
    const cut = await p.evaluate(() => {
      const title = document.querySelector<HTMLElement>('.zuv-banner__now .zuv-banner__title')!;
      const d = document.querySelector<HTMLElement>('.zuv-banner__desc')!;
      return { title: title.scrollWidth > title.clientWidth, desc: d.scrollHeight > d.clientHeight };
    });
    expect(cut).toEqual({ title: true, desc: true });
    expect(await clipped(p, `${bannerParts}, .zuv-banner__bar`, '.zuv-banner__box')).toEqual([]);
    expect(await painted(p, bannerParts)).toEqual([]);
  });

  test("the overlay's numbered rows with their programme line are painted, nothing clipped", async () => {
    app.server.scenario.features(ALL_ON);
    const p = await app.open(g);
    await playChannel(p, 8);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    // Names can be there before the guide arrives, so this waits for the programme line of the
    // third row.
    await p.locator('.zuv-row__programme').nth(2).waitFor();
    // The entry animation done.
    await sleep(400);
    expect(await clipped(p, '.zuv-row__number, .zuv-row__name, .zuv-row__programme', '.zuv-row')).toEqual([]);
    expect(await painted(p, '.zuv-row__number, .zuv-row__name, .zuv-row__programme')).toEqual([]);
  });
});
