// The home screen in Chromium against the demo backend: loading, failure and Retry, the catalogue,
// remote-control focus, opening the player, the exit confirmation and a very large catalogue.
import { describe, expect, test } from 'vitest';
import { DEMO_CHANNELS, demoChannel } from '../../server/demo/catalogue';
import { type AppPage, closeApp, tvKey, useDemoApp } from './harness';
import { playerCodeLoaded, sleep } from './player_helpers';

/**
 * Drives the home screen with keys, mouse, touch and history steps, and reads the result from the
 * page: the `data-view` shown, the focused element, sizes, scroll position and the backend's
 * request counts. The backend's answers are set through the scenario, before the page opens or
 * before a refresh that should meet them. Positions come back in screen pixels while the app lays
 * out in logical ones, so tests divide or multiply by `tvScale`. Request counts start afresh for
 * each test because the shared hook resets the scenario, and that hook also fails a test whose
 * page threw.
 */
const app = useDemoApp();

async function catalogue(p: AppPage): Promise<void> {
  await p.locator('[data-view="catalogue"]').waitFor();
}

/** What holds the focus: its class, its text and where it is on screen. */
function focused(p: AppPage) {
  // Only plain values can come back from the page, so the element is boiled down to what the tests
  // compare. `null` means that nothing holds the focus, which a browser reports as the body.
  return p.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return null;
    const r = a.getBoundingClientRect();
    // The row number sits on an ancestor of the card and runs on across genres. Header and dialog
    // buttons have no such ancestor and give `null`.
    const cell = a.closest('[data-card-row]');
    return {
      className: a.className,
      text: a.textContent ?? '',
      top: r.top,
      bottom: r.bottom,
      row: cell ? Number(cell.getAttribute('data-card-row')) : null,
    };
  });
}

/** Screen pixels per logical pixel: the app draws 960x540 or more logical pixels scaled up to the screen. */
function tvScale(p: AppPage): Promise<number> {
  // Falls back to 1 when the attribute is missing, so that dividing by the result still works.
  return p.evaluate(() => Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1));
}

function scrollTop(p: AppPage): Promise<number> {
  // -1 stands for a missing scroller, so it cannot be mistaken for a list resting at the top,
  // which is 0.
  return p.evaluate(() => document.querySelector('.home-scroller')?.scrollTop ?? -1);
}

/**
 * Resolves once the player's code has been run after the first load and the page has then gone half a second
 * without a task of 50 ms or more.
 */
async function warmedUp(p: AppPage): Promise<void> {
  // This has to come first: the page may well be quiet for half a second before that code runs,
  // and the wait below would then end too early.
  await playerCodeLoaded(p);
  await p.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const done = () => {
        observer.disconnect();
        resolve();
      };
      // Started at once, so a page without a single long task resolves after 500 ms too.
      let timer = setTimeout(done, 500);
      // Every report of a long task starts the half second again. With reports at 200 ms and 600
      // ms, the wait ends at 1100 ms.
      const observer = new PerformanceObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(done, 500);
      });
      observer.observe({ type: 'longtask' });
    });
  });
}

/** A "/channels" body with `genres` genres of `perGenre` channels each, ids counted from 1. */
function bigCatalogue(genres: number, perGenre: number, picture: (id: number) => string = () => ''): string {
  // Kept outside both loops so that ids run on across genres: with 50 channels per genre, Genre 2
  // starts at channel 51.
  let id = 1;
  return JSON.stringify({
    genres: Array.from({ length: genres }, (_, g) => ({
      id: g + 1,
      name: `Genre ${g + 1}`,
      channels: Array.from({ length: perGenre }, () => {
        // Taken once per channel, so that id, name and picture agree on the same number.
        const n = id++;
        return { id: n, name: `Channel ${n}`, thumbnail_url: picture(n) };
      }),
    })),
  });
}

/** An answer of one genre "G" holding `channels`. */
function oneGenre(channels: { id: number; name: string; thumbnail_url?: string }[]): string {
  return JSON.stringify({ genres: [{ id: 1, name: 'G', channels }] });
}

describe('loading and failure', () => {
  test('the loading view shows first, alone, until the catalogue arrives', async () => {
    // Holds the configuration back for 1.5 s, which gives the checks below time to see the loading
    // view before it is replaced.
    app.server.scenario.set('config', { delayMs: 1500 });
    const p = await app.open();
    await p.locator('[data-view="loading"]').waitFor();
    expect(await p.locator('.home-loading-text').textContent()).toBe('Loading Live TV...');
    expect(await p.locator('.home-header').count()).toBe(0);
    // The catalogue is requested only after the configuration has arrived, so its count is still 0
    // during the delay.
    expect(app.server.scenario.count('channels')).toBe(0);
    await catalogue(p);
    expect(await p.locator('[data-view="loading"]').count()).toBe(0);
    expect(app.server.scenario.count('config')).toBe(1);
    expect(app.server.scenario.count('channels')).toBe(1);
  });

  test('a failed configuration shows the error view and asks for no catalogue; Retry recovers', async () => {
    app.server.scenario.set('config', { status: 500 });
    const p = await app.open();
    await p.locator('[data-view="error"]').waitFor();
    const message = await p.locator('.home-error-message').textContent();
    // Only the status number is required; the wording around it may change.
    expect(message).toMatch(/500/);
    expect(await p.locator('[data-icon="wifi-off"]').count()).toBe(1);
    expect(await p.locator('.home-header').count()).toBe(0);
    expect(app.server.scenario.count('channels')).toBe(0);
    // Retry does not take the focus by itself; an arrow gives it, OK runs it.
    expect(await focused(p)).toBeNull();
    // Lifted before Retry is pressed, so that the second attempt is the first one to succeed.
    app.server.scenario.set('config', null);
    await p.keyboard.press('ArrowDown');
    expect((await focused(p))?.text).toBe('Retry');
    await p.keyboard.press('Enter');
    await catalogue(p);
    // Two configuration requests, the failed one and the retry, but a single catalogue request,
    // since the first attempt never got that far.
    expect(app.server.scenario.count('config')).toBe(2);
    expect(app.server.scenario.count('channels')).toBe(1);
  });

  test('a failed catalogue shows its failure; a tap on Retry loads everything again', async () => {
    app.server.scenario.set('channels', { status: 503 });
    const p = await app.open();
    await p.locator('[data-view="error"]').waitFor();
    expect(await p.locator('.home-error-message').textContent()).toMatch(/503/);
    app.server.scenario.set('channels', null);
    await p.locator('.filled-button').click();
    await catalogue(p);
    // Retry starts from the configuration again, although only the catalogue had failed.
    expect(app.server.scenario.count('config')).toBe(2);
  });

  test('an empty catalogue shows the header over the empty text, and pulling down refreshes', async () => {
    app.server.scenario.set('channels', { body: '{"genres":[]}', contentType: 'application/json' });
    const p = await app.open();
    await catalogue(p);
    expect(await p.locator('.home-title').textContent()).toBe('ZUV-LIVE-TV');
    // Compared as a whole, so a new version number has to be changed here as well.
    expect(await p.locator('.home-version').textContent()).toBe('v1.0.5 (6)');
    expect(await p.locator('.icon-button[aria-label="Refresh"]').count()).toBe(1);
    expect(await p.locator('.home-empty').textContent()).toBe('No Live TV channels available.');
    expect(await p.locator('.channel-card').count()).toBe(0);

    // Set after the first load, so only the refresh is slowed, long enough for its loading view to
    // be seen.
    app.server.scenario.set('config', { delayMs: 800 });
    await p.mouse.move(640, 300);
    await p.mouse.down();
    // The pull goes in two stages. After 40 px the indicator is there but nothing is requested
    // yet; the move on to 120 px and the release bring the refresh. `steps` sends moves in
    // between, as a real drag does.
    await p.mouse.move(640, 340, { steps: 4 });
    expect(await p.locator('.home-pull').count()).toBe(1);
    await p.mouse.move(640, 420, { steps: 4 });
    await p.mouse.up();
    // Replaced by the loading view at once; the pull indicator does not stay.
    await p.locator('[data-view="loading"]').waitFor();
    expect(await p.locator('.home-pull').count()).toBe(0);
    await catalogue(p);
    expect(app.server.scenario.count('config')).toBe(2);
  });

  test('a touch pull down from the top refreshes', async () => {
    const p = await app.open({ hasTouch: true });
    await catalogue(p);
    // Playwright's own touch support can only tap, so the drag is sent through Chromium's
    // debugging protocol.
    const cdp = await p.context().newCDPSession(p);
    // The protocol wants an empty list of points when the finger lifts, so `y` has no effect on a
    // `touchEnd`.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 640, y }],
      });
    await touch('touchStart', 200);
    // A finger moves once a frame; sent all at once, a busy engine may drop the sequence as a whole.
    for (let y = 210; y <= 330; y += 10) {
      // Thirteen moves of 10 px from 210 to 330, so the finger ends 130 px below its start.
      await touch('touchMove', y);
      await sleep(16);
    }
    await touch('touchEnd', 330);
    // The refresh is not delayed here, so the loading view may already be gone; either view will
    // do. `first()` is needed because a locator matching both would be rejected. The proof of the
    // refresh is the request count after it.
    await p.locator('[data-view="loading"]').or(p.locator('[data-view="catalogue"]')).first().waitFor();
    await expect.poll(() => app.server.scenario.count('config')).toBe(2);
    await catalogue(p);
    // No card was opened by the finger lifting off it.
    expect(await p.locator('.zuv-player').count()).toBe(0);
  });

  test('a touch pull whose last moves never arrived refreshes by where the finger lifts', async () => {
    const p = await app.open({ hasTouch: true });
    await catalogue(p);
    // As a busy page gets a drag: the start, one early move, then the release far below.
    await p.evaluate(() => {
      // A touch keeps the element it started on as its target until it ends, so all three events
      // are sent to this one.
      const el = document.elementFromPoint(640, 200)!;
      // The same identifier throughout marks these points as one finger.
      const at = (y: number) => new Touch({ identifier: 1, target: el, clientX: 640, clientY: y });
      const send = (type: string, touches: Touch[], changed: Touch[]) =>
        el.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches,
            targetTouches: touches,
            changedTouches: changed,
          }),
        );
      send('touchstart', [at(200)], [at(200)]);
      send('touchmove', [at(220)], [at(220)]);
      // A lifted finger is listed only among the changed touches. The last move was at 220, just
      // 20 px down, so only this release at 360 tells that the pull was 160 px long.
      send('touchend', [], [at(360)]);
    });
    await expect.poll(() => app.server.scenario.count('config')).toBe(2);
    await catalogue(p);
    expect(await p.locator('.zuv-player').count()).toBe(0);
  });

  test('a short pull does not refresh', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.mouse.move(640, 300);
    await p.mouse.down();
    // 40 px is the distance at which the longer pull above already showed its indicator; on
    // release it must not be enough.
    await p.mouse.move(640, 340, { steps: 4 });
    await p.mouse.up();
    // Gives a wrongly started refresh time to send its request before the count is read.
    await sleep(300);
    expect(app.server.scenario.count('config')).toBe(1);
    expect(await p.locator('[data-view="catalogue"]').count()).toBe(1);
  });
});

describe('catalogue and focus', () => {
  test('sections follow the catalogue; a genre without channels shows only its heading', async () => {
    const p = await app.open();
    await catalogue(p);
    // The sections below the first view are drawn in later frames, which a busy machine may not have reached yet.
    await p.locator('.home-section-heading').nth(3).waitFor();
    const headings = await p.locator('.home-section-heading').allTextContents();
    // Only the first four are compared, so the demo catalogue may grow further down.
    expect(headings.slice(0, 4)).toEqual(['News', 'Sports', 'Movies & Series', 'Kids']);
    // 1280x720 is 960x540 logical pixels at 4/3: grid 920, 5 columns of 172.8 × 187.8.
    const scale = await tvScale(p);
    expect(scale).toBeCloseTo(4 / 3, 6);
    // `boundingBox` gives screen pixels, hence the divisions. The card width follows from the
    // grid: 920 less four gaps of 14 is 864, and a fifth of that is 172.8. The left edge at 20 is
    // half of what 960 has over 920.
    const box = await p.locator('.channel-card').first().boundingBox();
    expect(box!.width / scale).toBeCloseTo(172.8, 1);
    expect(box!.height / scale).toBeCloseTo(172.8 / 0.92, 1);
    expect(box!.x / scale).toBeCloseTo(20, 1);
    // Every card drawn fills its cell: its row's full height, at its column's place.
    const cells = await p.evaluate(() =>
      [...document.querySelectorAll('.home-grid-row')].flatMap((row) => {
        // Places are taken relative to the row, so neither scrolling nor the header enters into
        // them.
        const r = row.getBoundingClientRect();
        return [...row.querySelectorAll('.channel-card')].map((card, column) => {
          const c = card.getBoundingClientRect();
          return { column, left: c.left - r.left, top: c.top - r.top, width: c.width, height: c.height };
        });
      }),
    );
    // Without this the loop would pass on an empty list. More than five cards also means that more
    // than one row is measured.
    expect(cells.length).toBeGreaterThan(5);
    for (const cell of cells) {
      // Column 4 starts at 4 × 186.8 = 747.2, and 172.8 more ends exactly at the grid's 920.
      expect(cell.left / scale).toBeCloseTo(cell.column * (172.8 + 14), 1);
      expect(cell.top).toBe(0);
      expect(cell.width / scale).toBeCloseTo(172.8, 1);
      expect(cell.height / scale).toBeCloseTo(172.8 / 0.92, 1);
    }
  });

  test.each(['ArrowDown', 'ArrowUp', 'ArrowRight', 'ArrowLeft'])(
    'nothing is focused at first; the first %s lands on the first card, the arrows then move on from it',
    async (first) => {
      const p = await app.open();
      await catalogue(p);
      // Leaves time for a focus set late by the page itself, which would be wrong here.
      await sleep(200);
      expect(await focused(p)).toBeNull();
      await p.keyboard.press(first);
      expect((await focused(p))?.text).toBe(demoChannel(1).name);
      await p.keyboard.press('ArrowRight');
      expect((await focused(p))?.text).toBe(demoChannel(2).name);
      await p.keyboard.press('ArrowDown');
      // News has three channels in a single row and Sports starts with channel 4, so one row down
      // in the second column is channel 5.
      expect((await focused(p))?.text).toBe(demoChannel(5).name);
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.text).toBe(demoChannel(2).name);
      // From the first row Up reaches the header, and stays there.
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.className).toContain('icon-button');
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.className).toContain('icon-button');
      await p.keyboard.press('ArrowDown');
      // Only the row is checked on the way back from the header, not the column.
      expect((await focused(p))?.row).toBe(0);
    },
  );

  test('after Refresh the control that held the focus is gone; the first arrow lands on the first card', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    // Up from the first row reaches the header's button, which Enter then presses.
    await p.keyboard.press('ArrowUp');
    expect((await focused(p))?.className).toContain('icon-button');
    await p.keyboard.press('Enter');
    await catalogue(p);
    // The old catalogue may still have satisfied the wait above. The second catalogue request
    // shows that the refresh really happened, and only then is the focus worth reading.
    await expect.poll(() => app.server.scenario.count('channels')).toBe(2);
    expect(await focused(p)).toBeNull();
    await p.keyboard.press('ArrowLeft');
    expect((await focused(p))?.text).toBe(demoChannel(1).name);
  });

  test('the focused card grows to 1.06 with the 3 px seed-coloured border and glow; the old one returns', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    // The focus has gone over channels 1, 2, 3 and back to 2. Card 2 is thus the focused one and
    // card 3 one that has just lost the focus, which shows both the growth and its undoing.
    await p.keyboard.press('ArrowLeft');
    // Longer than the 120 ms transition, so the values read are final ones and not some step on
    // the way.
    await sleep(250);
    const look = (name: string) =>
      p.evaluate((name) => {
        const card = [...document.querySelectorAll('.channel-card')].find((c) => c.textContent === name)!;
        const body = card.querySelector('.channel-card__body')!;
        const s = getComputedStyle(body);
        // The glow and the wide border are one layer in the body, over it: they grow with it and fade in and out.
        const ring = getComputedStyle(body, '::after');
        return {
          transform: s.transform,
          transition: `${s.transitionDuration} ${ring.transitionDuration}`,
          glow: { shadow: ring.boxShadow, opacity: ring.opacity },
          wide: { border: `${ring.borderTopWidth} ${ring.borderTopColor}`, opacity: ring.opacity },
          thin: `${s.borderTopWidth} ${s.borderTopColor}`,
          cardWidth: card.getBoundingClientRect().width,
          drawnWidth: body.getBoundingClientRect().width,
        };
      }, name);
    // Computed styles report a scale as a matrix, with the horizontal and vertical factors in
    // first and fourth place.
    const grown = 'matrix(1.06, 0, 0, 1.06, 0, 0)';
    const on = await look(demoChannel(2).name);
    expect(on.transform).toBe(grown);
    expect(on.glow).toEqual({ shadow: 'rgba(56, 189, 248, 0.3) 0px 0px 24px 1px', opacity: '1' });
    expect(on.wide).toEqual({ border: '3px rgb(56, 189, 248)', opacity: '1' });
    // At this size a card is 230.4 screen pixels wide, so the focused body is drawn about 244.2
    // wide.
    expect(on.drawnWidth).toBeCloseTo(on.cardWidth * 1.06, 1);
    // Linear over 120 ms: the body's growth, and the glow's and border's fade.
    expect(on.transition).toBe('0.12s 0.12s');
    const off = await look(demoChannel(3).name);
    // The identity, never "none": a card that gains or loses a transform would be laid out again on every move.
    expect(off.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    expect(off.glow.opacity).toBe('0');
    expect(off.drawnWidth).toBeCloseTo(off.cardWidth, 3);
    expect(off.thin).toBe('1px rgb(31, 41, 55)');
    // Scaling draws only: the focusable box keeps the grid's size.
    expect(on.cardWidth).toBeCloseTo(off.cardWidth, 3);
  });

  test('a card without a picture shows the live-TV icon; a long name stays on one line', async () => {
    const long = 'A channel name far too long to fit on one card of the grid at all';
    app.server.scenario.set('channels', {
      body: oneGenre([
        { id: 1, name: long, thumbnail_url: '' },
        { id: 2, name: 'Broken', thumbnail_url: `${app.server.url}/no-such-picture.png` },
      ]),
      contentType: 'application/json',
    });
    const p = await app.open();
    await catalogue(p);
    const cards = p.locator('.channel-card');
    // Polled because this card's icon comes only after its picture has failed to load. The card
    // with no address at all is checked afterwards without waiting.
    await expect.poll(() => cards.nth(1).locator('[data-icon="live-tv"]').count()).toBe(1);
    expect(await cards.nth(0).locator('[data-icon="live-tv"]').count()).toBe(1);
    const name = await cards
      .nth(0)
      .locator('.channel-card__name')
      .evaluate((el) => ({
        overflow: getComputedStyle(el).textOverflow,
        height: el.getBoundingClientRect().height,
        scroll: el.scrollWidth > el.clientWidth,
      }));
    // Content wider than its box proves that this name is really cut; the style alone would hold
    // for a short name too.
    expect(name).toMatchObject({ overflow: 'ellipsis', scroll: true });
    // 20 logical pixels is the height of one line, so a name that wrapped would fail here.
    expect(name.height / (await tvScale(p))).toBeCloseTo(20, 3);
  });

  test("after Refresh the cards show the new answer's pictures and icons, nothing of the old ones", async () => {
    // A picture the backend really serves, taken from the first demo channel that has a PNG.
    const picture = `${app.server.url}/media/pictures/${DEMO_CHANNELS.find((c) => c.picture === 'png')!.media}.png`;
    const answer = (first: string, second: string) =>
      app.server.scenario.set('channels', {
        body: oneGenre([
          { id: 1, name: 'One', thumbnail_url: first },
          { id: 2, name: 'Two', thumbnail_url: second },
        ]),
        contentType: 'application/json',
      });
    // Reads each card's phase together with its icons and images, so a picture or an icon left
    // over from the earlier answer shows up as an extra entry.
    const looks = (p: AppPage) =>
      p.locator('.channel-card__picture').evaluateAll((areas) =>
        areas.map((a) => ({
          phase: a.getAttribute('data-picture'),
          icons: a.querySelectorAll('[data-icon="live-tv"]').length,
          pictures: [...a.querySelectorAll('img')].map((img) => img.getAttribute('src')),
        })),
      );
    answer('', picture);
    const p = await app.open();
    await catalogue(p);
    await expect
      .poll(() => looks(p))
      .toEqual([
        { phase: 'failed', icons: 1, pictures: [] },
        { phase: 'loaded', icons: 0, pictures: [picture] },
      ]);
    // The two cards swap roles while ids and names stay the same. A card that kept anything from
    // the first answer would therefore be wrong in both directions.
    answer(picture, '');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowUp');
    expect((await focused(p))?.className).toContain('icon-button');
    await p.keyboard.press('Enter');
    await expect.poll(() => app.server.scenario.count('channels')).toBe(2);
    await expect
      .poll(() => looks(p))
      .toEqual([
        { phase: 'loaded', icons: 0, pictures: [picture] },
        { phase: 'failed', icons: 1, pictures: [] },
      ]);
  });
  test('a channel name holding HTML is shown as text', async () => {
    // Parsed as markup, this would create an image that cannot load, and its handler would change
    // the page title. The checks below look at the text, at created elements and at the title.
    const html = '<img src=x onerror="document.title=\'owned\'"><b>Bold</b>';
    app.server.scenario.set('channels', {
      body: JSON.stringify({ genres: [{ id: 1, name: '<i>Genre</i>', channels: [{ id: 1, name: html }] }] }),
      contentType: 'application/json',
    });
    const p = await app.open();
    await catalogue(p);
    // The text must equal the source with its angle brackets, which it would not if the name had
    // been parsed.
    expect(await p.locator('.channel-card__name').textContent()).toBe(html);
    expect(await p.locator('.home-section-heading').textContent()).toBe('<i>Genre</i>');
    expect(await p.locator('.channel-card__name b, .home-section-heading i').count()).toBe(0);
    expect(await p.title()).toBe('ZUV-LIVE-TV');
  });
});

describe('opening the player', () => {
  test('OK on a card listed twice opens the player at its first place; Back twice returns as it was', async () => {
    const p = await app.open();
    await catalogue(p);
    // Arrow down to the Kids row, whose third card is the Cobalt Science first listed in News.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    // The first four genres take one row each here, so three Downs in the third column lead from
    // row 0 to row 3.
    for (let i = 0; i < 3; i++) await p.keyboard.press('ArrowDown');
    const before = await focused(p);
    expect(before?.text).toBe(demoChannel(3).name);
    expect(before?.row).toBe(3);
    const scrolled = await scrollTop(p);
    // The list must have scrolled, or the comparison after closing the player would hold without
    // anything being restored.
    expect(scrolled).toBeGreaterThan(0);

    await p.keyboard.press('Enter');
    await p.locator('.zuv-player').waitFor();
    // The joined list has Cobalt Science at 2 (News) and 9 (Kids): starting at 2, Channel Up gives
    // the first channel of Sports, not the one after it in Kids.
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(3).name);
    await tvKey(p, 'ChannelUp');
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(4).name);

    await tvKey(p, 'GoBack');
    // Keeps the two presses apart, since a Back soon after another can be ignored; the exit
    // confirmation tests below put that span at 650 ms.
    await sleep(700);
    await tvKey(p, 'GoBack');
    await expect.poll(() => p.locator('.zuv-player').count()).toBe(0);
    expect(await scrollTop(p)).toBe(scrolled);
    const after = await focused(p);
    expect(after?.text).toBe(demoChannel(3).name);
    expect(after?.row).toBe(3);
    // Still one catalogue request: the home screen came back as it was and did not load again.
    expect(app.server.scenario.count('channels')).toBe(1);
    // The app's configuration is read once by the home screen (the player reads its own).
    expect(await p.locator('[data-view="catalogue"]').isVisible()).toBe(true);
  });

  test('a tap opens the player without moving the focus', async () => {
    const p = await app.open();
    await catalogue(p);
    // Playwright refuses to click when several elements match, so this needs a channel whose name
    // fits only one of the cards drawn.
    await p.locator('.channel-card', { hasText: demoChannel(5).name }).click();
    await p.locator('.zuv-player').waitFor();
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(5).name);
  });
});

describe('exit confirmation', () => {
  const dialog = (p: AppPage) => p.locator('.exit-dialog');

  test('Back opens it with the focus on Cancel; Right moves it to Exit; Back closes it; a quick Back is ignored', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    // Remembered here because closing the dialog has to give the focus back to this same card.
    const card = (await focused(p))?.text;

    await tvKey(p, 'GoBack');
    await dialog(p).waitFor();
    expect(await p.locator('.exit-dialog__title').textContent()).toBe('Exit Application?');
    expect(await p.locator('.exit-dialog__text').textContent()).toBe(
      'Are you sure you want to exit ZUV-LIVE-TV?',
    );
    expect((await focused(p))?.text).toBe('Cancel');
    // Reads background and border width together, since focus changes both. The border is drawn by
    // the button's `::after` layer, so that is where its width is read.
    const look = (label: string) =>
      p.evaluate((label) => {
        const b = [...document.querySelectorAll('.tv-button')].find((x) => x.textContent === label)!;
        return {
          background: getComputedStyle(b).backgroundColor,
          border: getComputedStyle(b, '::after').borderTopWidth,
        };
      }, label);
    // Waits a moment so that colours are not read in the middle of a change.
    await sleep(150);
    expect(await look('Cancel')).toEqual({ background: 'rgb(37, 99, 235)', border: '3px' });
    expect(await look('Exit')).toEqual({ background: 'rgb(31, 41, 55)', border: '1px' });

    await p.keyboard.press('ArrowRight');
    expect((await focused(p))?.text).toBe('Exit');
    await sleep(150);
    expect(await look('Exit')).toEqual({ background: 'rgb(220, 38, 38)', border: '3px' });
    expect(await look('Cancel')).toEqual({ background: 'rgb(31, 41, 55)', border: '1px' });

    // Arrows stay inside the dialog.
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('ArrowDown');
    expect((await focused(p))?.text).toBe('Exit');

    // Closing is not held back by the time since opening; only about 300 ms of waiting lie between
    // the two presses here.
    await tvKey(p, 'GoBack');
    await expect.poll(() => dialog(p).count()).toBe(0);
    expect((await focused(p))?.text).toBe(card);
  });

  test('Back closes it, and a further Back within 650 ms of the one that opened it is ignored', async () => {
    const p = await app.open();
    await catalogue(p);
    // Read before the press, so the time measured from it is never shorter than the real gap
    // between the presses.
    const opened = Date.now();
    await tvKey(p, 'GoBack');
    await dialog(p).waitFor();
    await tvKey(p, 'GoBack');
    await expect.poll(() => dialog(p).count()).toBe(0);
    await tvKey(p, 'GoBack');
    // Only meaningful if the presses really came within 650 ms.
    expect(Date.now() - opened).toBeLessThan(650);
    // A dialog opened by the third press would have appeared by now.
    await sleep(200);
    expect(await dialog(p).count()).toBe(0);
    // Waits until 700 ms after the opening: if 450 ms have gone by, it sleeps 250. On a slow run
    // the difference is negative, and `Math.max` makes it no wait at all.
    await sleep(Math.max(0, 700 - (Date.now() - opened)));
    await tvKey(p, 'GoBack');
    await dialog(p).waitFor();
  });

  test('a tap outside does not close it; Cancel does, and a held OK acts only once', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    // Escape is taken as a Back as well, next to the remote's own key.
    await tvKey(p, 'Escape');
    await dialog(p).waitFor();
    // Near the lower left corner of the 1280×720 page, well away from the dialog.
    await p.mouse.click(20, 700);
    await sleep(200);
    expect(await dialog(p).count()).toBe(1);

    // OK's release alone does nothing.
    await tvKey(p, 'Enter', { type: 'keyup' });
    expect(await dialog(p).count()).toBe(1);
    // Held OK: the press closes the dialog; the repeats then reach the card that got the focus back.
    await tvKey(p, 'Enter', { type: 'keydown' });
    await expect.poll(() => dialog(p).count()).toBe(0);
    // Marked as repeats, as a held key sends them. The focus is on a channel card again, and a
    // card that took a repeat for a new press would open the player.
    for (let i = 0; i < 3; i++) await tvKey(p, 'Enter', { type: 'keydown', repeat: true });
    await tvKey(p, 'Enter', { type: 'keyup' });
    await sleep(300);
    expect(await p.locator('.zuv-player').count()).toBe(0);
    expect(await p.locator('[data-view="catalogue"]').isVisible()).toBe(true);
  });

  test('a browser history back counts as one Back', async () => {
    const p = await app.open();
    await catalogue(p);
    await p.evaluate(() => history.back());
    await dialog(p).waitFor();
    // Long enough for the second step to be outside the 650 ms in which a Back may be ignored.
    await sleep(700);
    await p.evaluate(() => history.back());
    await expect.poll(() => dialog(p).count()).toBe(0);
    expect(await p.evaluate(() => location.pathname)).toBe('/');
  });

  const catalogueShown = (p: AppPage) => p.locator('[data-view="catalogue"]').isVisible();
  // The steps reach the app with different timing: all within one task, in three separate calls
  // into the page, or as navigations asked of the browser itself.
  test.each([
    ['in one go', 'script'],
    ['one after another', 'steps'],
    ['by the browser’s own Back', 'browser'],
  ] as const)(
    'three history-back steps in a row (%s) never leave the app',
    async (_name, how) => {
      // The outcome depends on how the history steps and the app's handling of them interleave, so
      // each way is tried six times, each on a fresh page.
      for (let attempt = 0; attempt < 6; attempt++) {
        // `app.page` remembers a single page and the shared hook closes only that one, so the page
        // of the previous attempt is closed here.
        if (app.page) await closeApp(app.page);
        const p = await app.open();
        await catalogue(p);
        const appUrl = p.url();
        if (how === 'script') {
          await p.evaluate(() => {
            history.back();
            history.back();
            history.back();
          });
        } else if (how === 'steps') {
          for (let i = 0; i < 3; i++) await p.evaluate(() => history.back());
        } else {
          // A step that brings no navigation, or takes longer than 2 s, is not a failure in
          // itself; the address checked below decides.
          await Promise.all([0, 1, 2].map(() => p.goBack({ timeout: 2000 }).catch(() => null)));
        }
        // Lets the steps settle and also passes the 650 ms span, so the single step further down
        // is certain to count.
        await sleep(700);
        expect(p.url(), `attempt ${attempt + 1}`).toBe(appUrl);
        expect(await catalogueShown(p)).toBe(true);
        // The guard is back in place: one more step is one more Back, and the app stays.
        const open = await dialog(p).count();
        // How many of the three steps counted as separate Backs depends on timing, so the dialog
        // may be open or closed, but never there twice.
        expect(open).toBeLessThanOrEqual(1);
        await p.evaluate(() => history.back());
        // One more Back turns the state around: an open dialog (1) closes to 0, a closed one (0)
        // opens to 1.
        await expect.poll(() => dialog(p).count()).toBe(1 - open);
        await sleep(100);
        expect(p.url()).toBe(appUrl);
        // The shared hook checks only the last page, so the errors of each attempt are looked at
        // here.
        expect(p.errors).toEqual([]);
      }
    },
    60_000,
  );

  test('Exit asks the host to close the app', async () => {
    const p = await app.open();
    await catalogue(p);
    await tvKey(p, 'GoBack');
    await dialog(p).waitFor();
    await p.keyboard.press('ArrowRight');
    // Both waits are set up before the key is pressed, or a page that closes at once could be
    // missed.
    const closed = p.waitForEvent('close').then(() => 'closed');
    const notice = p
      .getByText('ZUV-LIVE-TV closed')
      .waitFor()
      .then(() => 'notice');
    await p.keyboard.press('Enter');
    // Whether a page may close itself is up to the browser, so either outcome counts: the page is
    // gone, or it says that the app has closed.
    expect(['closed', 'notice']).toContain(await Promise.race([closed, notice]));
  });
});

describe('a very large catalogue', () => {
  test('10,000 channels in 200 genres keep few cards in the document while the arrows go down', async () => {
    app.server.scenario.set('channels', { body: bigCatalogue(200, 50), contentType: 'application/json' });
    const p = await app.open({ width: 1920, height: 1080 });
    await catalogue(p);
    const cardCount = () => p.locator('.channel-card').count();
    // Checked before any key, so the first drawing has to stay within the limit too, not only the
    // moves after it.
    expect(await cardCount()).toBeLessThanOrEqual(150);
    await p.keyboard.press('ArrowDown'); // first row
    // -1 stands for no focus at all, so the next check fails with a clear value.
    let row = (await focused(p))?.row ?? -1;
    expect(row).toBe(0);
    let most = 0;
    // 1920x1080 is 960x540 logical pixels at 2: 5 columns, 10 rows per genre; each Down reaches the next card row,
    // across genres too.
    expect(await tvScale(p)).toBe(2);
    // Forty presses lead from row 0 to row 40, the first row of Genre 5, so four borders between
    // genres are crossed.
    for (let i = 0; i < 40; i++) {
      await p.keyboard.press('ArrowDown');
      const now = await focused(p);
      expect(now?.row).toBe(row + 1);
      // Fully visible below the pinned header.
      expect(now!.top).toBeGreaterThanOrEqual(56 * 2);
      expect(now!.bottom).toBeLessThanOrEqual(1080);
      row = now!.row!;
      // The maximum is kept over all steps, because cards that pile up for a moment and are then
      // removed would not show in a count at the end.
      most = Math.max(most, await cardCount());
    }
    expect(most).toBeLessThanOrEqual(150);
    // And back up again.
    for (let i = 0; i < 5; i++) await p.keyboard.press('ArrowUp');
    // Five Ups from row 40 give row 35, whose first card is channel 35 × 5 + 1 = 176.
    const back = await focused(p);
    expect(back?.row).toBe(row - 5);
    // Down and Up kept to the first column.
    expect(back?.text).toBe(`Channel ${(row - 5) * 5 + 1}`);

    // Scrolled away by the wheel, nothing focused: the first arrow still lands on the catalogue's first card,
    // scrolled back into view.
    await p.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The wheel acts on what lies under the pointer, so the pointer has to be over the list first.
    await p.mouse.move(960, 600);
    await p.mouse.wheel(0, 3000);
    await expect.poll(() => scrollTop(p)).toBeGreaterThan(1000);
    // The wheel's scroll has come to rest.
    let last = -1;
    await expect
      .poll(async () => {
        const now = await scrollTop(p);
        // At rest means two readings in a row that agree. `last` starts at a value the list's
        // scroll position never has, so the first reading cannot end the wait.
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    await p.keyboard.press('ArrowUp');
    const first = await focused(p);
    expect(first?.row).toBe(0);
    expect(first?.text).toBe('Channel 1');
    expect(first!.top).toBeGreaterThanOrEqual(56 * 2);
    expect(first!.bottom).toBeLessThanOrEqual(1080);
  });
});

describe('keys faster than frames', () => {
  test('while the arrows move the focus faster than every 150 ms, the cards passed by load no picture; then those in view do', async () => {
    const pictures = DEMO_CHANNELS.filter((c) => c.picture === 'png').map(
      (c) => `/media/pictures/${c.media}.png`,
    );
    // The few demo pictures are dealt out in turn by id, so that all 1000 channels have an address
    // that can load.
    app.server.scenario.set('channels', {
      body: bigCatalogue(20, 50, (id) => `${app.server.url}${pictures[id % pictures.length]}`),
      contentType: 'application/json',
    });
    const p = await app.open({ width: 1920, height: 1080 });
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    const waiting = () => p.locator('[data-picture="waiting"]').count();
    // All pictures in view must have started before the keys begin, or a late one would be taken
    // for one started during the run.
    await expect.poll(waiting, { timeout: 5000 }).toBe(0);
    // The player's code runs once the keys pause; a busy machine could stretch that task past 150 ms.
    await warmedUp(p);
    // Down as a held key repeats it: every 40 ms, each key in a task of its own.
    const held = await p.evaluate(async () => {
      // Collects the address of every image put into the list while the keys run. It has to be
      // empty at the end.
      const started: string[] = [];
      const observer = new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n instanceof Element) {
              // An added node may itself be an image or may contain some. `querySelectorAll` looks
              // only below the node, so the first case is handled apart.
              const imgs = n instanceof HTMLImageElement ? [n] : [...n.querySelectorAll('img')];
              for (const img of imgs) started.push(img.getAttribute('src') ?? '');
            }
          }
        }
      });
      observer.observe(document.querySelector('.home-scroller')!, { subtree: true, childList: true });
      let last = performance.now();
      let longestGap = 0;
      for (let i = 0; i < 30; i++) {
        // The focused element is looked up anew for each key, since every move hands the focus to
        // another card.
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', repeat: i > 0, bubbles: true, cancelable: true }),
        );
        await new Promise((resolve) => setTimeout(resolve, 40));
        const now = performance.now();
        // Keeps the longest time between two keys as it really was. A timer may fire late, so the
        // 40 ms asked for is no guarantee.
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }
      observer.disconnect();
      const row = Number(document.activeElement?.closest('[data-card-row]')?.getAttribute('data-card-row'));
      return { started, longestGap, row };
    });
    expect(held.row).toBe(30);
    // A condition for the check after it: with a gap of 150 ms or more, the cards would be free to
    // start their pictures and an empty list could not be expected.
    expect(held.longestGap).toBeLessThan(150);
    expect(held.started).toEqual([]);
    // At rest, the cards now drawn start theirs, a few at a time, and all arrive.
    await expect
      .poll(() => p.locator('[data-picture="loading"], [data-picture="loaded"]').count())
      .toBeGreaterThan(0);
    // No card in the document may be left waiting once the keys have stopped.
    await expect.poll(waiting, { timeout: 10_000 }).toBe(0);
    expect(await p.locator('[data-picture="failed"]').count()).toBe(0);
  });

  // Columns are the label, the key, the number of presses and the change of row expected: twelve
  // Downs give +12, while three Rights stay in the row.
  test.each([
    ['Down', 'ArrowDown', 12, 12],
    ['Up', 'ArrowUp', 12, -12],
    ['Right, across the row', 'ArrowRight', 3, 0],
  ])(
    '%s: keys sent one after another within one task each move the focus once, none lost',
    async (_, key, presses, rows) => {
      app.server.scenario.set('channels', { body: bigCatalogue(20, 50), contentType: 'application/json' });
      const p = await app.open({ width: 1920, height: 1080 });
      await catalogue(p);
      await p.keyboard.press('ArrowDown');
      // The press before this one only lands on the first card; these thirty then reach row 30,
      // far enough from the top for twelve Ups.
      for (let i = 0; i < 30; i++) await p.keyboard.press('ArrowDown');
      const start = await focused(p);
      expect(start?.row).toBe(30);
      // More keys than rows kept drawn around the focus, all before the page draws again; then the task after.
      const moved = await p.evaluate(
        async ({ key, presses }) => {
          // Nothing is awaited inside the loop, so the page cannot draw between two keys. Each
          // move has to start from where the one before it put the focus.
          for (let i = 0; i < presses; i++) {
            for (const type of ['keydown', 'keyup']) {
              (document.activeElement ?? document.body).dispatchEvent(
                new KeyboardEvent(type, { key, bubbles: true, cancelable: true }),
              );
            }
          }
          // A posted message arrives in a task of its own without a timer's delay, so the focus is
          // read as soon as possible after the keys.
          await new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(0);
          });
          const a = document.activeElement!;
          return {
            row: Number(a.closest('[data-card-row]')?.getAttribute('data-card-row')),
            text: a.textContent,
          };
        },
        { key, presses },
      );
      expect(moved.row).toBe(30 + rows);
      // 5 columns: row r starts at channel 5r + 1, and Right moved along the row.
      const column = key === 'ArrowRight' ? presses : 0;
      // Down ends at row 42 with channel 211, Up at row 18 with channel 91, and Right at row 30
      // with channel 151 + 3 = 154.
      expect(moved.text).toBe(`Channel ${(30 + rows) * 5 + 1 + column}`);
      // Once drawn, the focused card is in view below the header and the arrows go on from it.
      await sleep(200);
      const now = await focused(p);
      expect(now?.text).toBe(moved.text);
      expect(now!.top).toBeGreaterThanOrEqual(56 * 2);
      expect(now!.bottom).toBeLessThanOrEqual(1080);
      // One more ordinary key shows that the burst left the focus in a state from which single
      // steps still work.
      await p.keyboard.press('ArrowDown');
      expect((await focused(p))?.row).toBe(31 + rows);
    },
  );
});

describe('focus in a scrolled catalogue', () => {
  /** Genres of the given sizes; channel n of genre g is named "G<g> C<n>", counted from 1. */
  function sizedCatalogue(sizes: readonly number[]): string {
    // Ids run on across all genres, while the names count from 1 within each, so an expected name
    // tells genre and place directly.
    let id = 1;
    return JSON.stringify({
      genres: sizes.map((size, g) => ({
        id: g + 1,
        name: `Genre ${g + 1}`,
        channels: Array.from({ length: size }, (_, c) => ({
          id: id++,
          name: `G${g + 1} C${c + 1}`,
          thumbnail_url: '',
        })),
      })),
    });
  }

  test.each([
    [1280, 720],
    [1920, 1080],
  ])(
    'at %dx%d Up from a first row just under the header reaches the shorter row above, not the header',
    async (width, height) => {
      // 5 columns: Genre 1 two full rows, Genre 2 a full row and one of 2, Genres 3 and 4 two full rows.
      app.server.scenario.set('channels', {
        body: sizedCatalogue([10, 7, 10, 10]),
        contentType: 'application/json',
      });
      const p = await app.open({ width, height });
      await catalogue(p);
      await p.keyboard.press('ArrowDown');
      // Genres 1 and 2 take rows 0 to 3, so four Downs reach the first row of Genre 3 and four
      // Rights its fifth card.
      for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowDown');
      for (let i = 0; i < 4; i++) await p.keyboard.press('ArrowRight');
      expect((await focused(p))?.text).toBe('G3 C5');
      // Scroll so that this row sits just under the pinned header, the short row above it under the header.
      await p.evaluate(() => {
        const k = Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1);
        const scroller = document.querySelector<HTMLElement>('.home-scroller')!;
        // The rectangle is in screen pixels and the scroll position in logical ones, hence the
        // division. A card at 300 logical pixels scrolls the list by 242 and comes to rest at 58,
        // which is 2 below the 56 px header.
        scroller.scrollTop += document.activeElement!.getBoundingClientRect().top / k - 58;
      });
      await sleep(100);
      const k = await tvScale(p);
      expect((await focused(p))!.top / k).toBeCloseTo(58, 0);
      await p.keyboard.press('ArrowUp');
      // The row above holds only channels 6 and 7 of Genre 2. The fifth column has nothing over
      // it, so the focus goes to the last card there.
      expect((await focused(p))?.text).toBe('G2 C7');
      await p.keyboard.press('ArrowUp');
      // From here on the focus follows the second column it has landed in, not the fifth it came
      // from: G2 C2, then G1 C7.
      expect((await focused(p))?.text).toBe('G2 C2');
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.text).toBe('G1 C7');
      // Each one was brought into view below the header.
      expect((await focused(p))!.top).toBeGreaterThanOrEqual(56 * k);
      // The first Up reaches row 0 and the second leaves it for the header, which is right only
      // now that no row is left above.
      await p.keyboard.press('ArrowUp');
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.className).toContain('icon-button');
    },
  );

  test('after a resize the focused card is still focused, in view, and the arrows go on from it', async () => {
    app.server.scenario.set('channels', { body: bigCatalogue(20, 50), contentType: 'application/json' });
    const p = await app.open({ width: 1920, height: 1080 });
    await catalogue(p);
    await p.keyboard.press('ArrowDown');
    // Fourteen rows down and one card to the right: 14 × 5 + 2 = 72.
    for (let i = 0; i < 14; i++) await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowRight');
    const name = (await focused(p))?.text;
    // Channel 72: 5 columns, row 14 (the fifth of Genre 2), second column.
    expect(name).toBe('Channel 72');
    // 7 columns, then 5 on a taller screen, then the TV's own size: the card's row and place change each time.
    for (const [width, height] of [
      [2560, 1080],
      [1280, 1024],
      [960, 540],
    ] as const) {
      await p.setViewportSize({ width, height });
      // Gives the page time to lay itself out anew and bring the card back into view.
      await sleep(300);
      const now = await focused(p);
      // The focus must stay with the channel, not with its place. At 7 columns Genre 1 takes 8
      // rows and channel 72 is the 22nd of Genre 2, so it moves from row 14 to row 11.
      expect(now?.text, `${width}x${height}`).toBe(name);
      const k = await tvScale(p);
      // One pixel of tolerance at both edges, since the scale need not be a whole number.
      expect(now!.top).toBeGreaterThanOrEqual(56 * k - 1);
      expect(now!.bottom).toBeLessThanOrEqual(height + 1);
      await p.keyboard.press('ArrowDown');
      const below = await focused(p);
      // Compared with the row just read, not with a fixed number, because the row of the same card
      // differs from size to size.
      expect(below?.row).toBe(now!.row! + 1);
      // Going back up must find the same channel, which also puts the focus right for the next
      // size in the loop.
      await p.keyboard.press('ArrowUp');
      expect((await focused(p))?.text).toBe(name);
    }
  });
});
