// The app shell in Chromium: the first paint, theme and locale, the font, routes and dialogs as focus
// scopes, the one path for system Back, and game pads.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoConfig } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type AppPage, closeApp, IN_CHROMIUM80, launchBrowser, openApp, startDemo, tvKey } from './harness';

let browser: Browser;
let server: DemoServer;
/**
 * Tests that build their own context store their page here straight away, so that afterEach closes
 * it even when a later step throws.
 */
let page: Page | null = null;

beforeAll(async () => {
  server = await startDemo();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If startDemo() fails, the browser was never assigned. The optional calls keep this hook from
  // adding an error of its own.
  await browser?.close();
  await server?.close();
});

// Closing comes before the reset, and page goes back to null so that a test failing before it
// opens anything does not close the previous page again. The reset keeps one test's delays and
// bodies from reaching the next.
afterEach(async () => {
  if (page) await closeApp(page);
  page = null;
  server.scenario.reset();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The page is stored before the wait, so it is cleaned up even if the catalogue never appears.
 */
async function open(): Promise<AppPage> {
  const p = await openApp(browser, server, { width: 1280, height: 720 });
  page = p;
  await p.locator('[data-view="catalogue"]').waitFor();
  return p;
}

/**
 * The body counts as no focus and gives null. Its textContent would otherwise be the text of the
 * whole page and look like a focused control.
 */
function activeText(p: Page): Promise<string | null> {
  return p.evaluate(() =>
    document.activeElement && document.activeElement !== document.body
      ? document.activeElement.textContent
      : null,
  );
}

describe('first paint', () => {
  test('before the script has run, the page already shows the loading view', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const p = await context.newPage();
    page = p;
    // The empty function only satisfies the type checker. A promise's executor runs at once, so
    // release is already the real one when the routes are set up.
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Every script is held: the first load's small one as well as the app's.
    await p.route(/\/assets\/[^/]*\.js$/, async (route: Route) => {
      // Once held is resolved it stays resolved, so scripts requested after the release pass
      // without waiting.
      await held;
      await route.continue();
    });
    // The module script holds DOMContentLoaded back, so wait only for the document to arrive.
    await p.goto(server.url, { waitUntil: 'commit' });
    // Computed styles mean something only after the stylesheet is there, and the commit event
    // promises neither that nor the #app element.
    await p.waitForFunction(() => document.getElementById('app') !== null && document.styleSheets.length > 0);
    // With no script run, #app has no children, so the view has to come from CSS alone: the
    // spinner from ::before and the words from ::after. The computed content value includes its
    // quotation marks, which is why the expected text carries them.
    const drawn = await p.evaluate(() => {
      const app = document.getElementById('app')!;
      return {
        empty: app.childNodes.length === 0,
        text: getComputedStyle(app, '::after').content,
        spinner: getComputedStyle(app, '::before').animationName,
        background: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(drawn).toEqual({
      empty: true,
      text: '"Loading Live TV..."',
      spinner: 'spin',
      background: 'rgb(2, 6, 23)',
    });
    // The delay is set while the scripts are still held, so the configuration request they make
    // will meet it. That keeps the app's own loading view up long enough to be found.
    server.scenario.set('config', { delayMs: 1000 });
    release();
    await p.locator('[data-view="loading"]').waitFor();
    // These are the same words the stylesheet drew, so the text does not change when the app takes
    // over.
    expect(await p.locator('.home-loading-text').textContent()).toBe('Loading Live TV...');
  });
});

describe('first load', () => {
  test('the configuration is asked for first, the catalogue once it has arrived, each once', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const p = await context.newPage();
    page = p;
    const events: string[] = [];
    // Only the last part of the path is kept, without any query: a request for /api/config is
    // recorded as "asked config".
    const name = (url: string) => new URL(url).pathname.split('/').pop();
    p.on('request', (r) => {
      if (r.url().includes('/api/')) events.push(`asked ${name(r.url())}`);
    });
    p.on('response', (r) => {
      if (r.url().includes('/api/')) events.push(`answered ${name(r.url())}`);
    });
    // The delay opens a gap in which a catalogue request sent too early would show, as "asked
    // channels" ahead of "answered config".
    server.scenario.set('config', { delayMs: 300 });
    await p.goto(server.url);
    await p.locator('[data-view="catalogue"] .channel-card').first().waitFor();
    // The full list is compared in order, so a repeated or additional API request fails as well.
    expect(events).toEqual(['asked config', 'answered config', 'asked channels', 'answered channels']);
    expect([server.scenario.count('config'), server.scenario.count('channels')]).toEqual([1, 1]);
  });
});

describe('theme, locale and font', () => {
  test('a light system and another language change nothing', async () => {
    // Both settings differ from what the shell is expected to show, so following the system in
    // either would change a value below.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 720 },
      colorScheme: 'light',
      locale: 'de-DE',
    });
    const p = await context.newPage();
    page = p;
    await p.goto(server.url);
    await p.locator('[data-view="catalogue"]').waitFor();
    const shell = await p.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      scheme: getComputedStyle(document.documentElement).colorScheme,
      background: getComputedStyle(document.body).backgroundColor,
      home: getComputedStyle(document.querySelector('.home')!).backgroundColor,
      header: getComputedStyle(document.querySelector('.home-header')!).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(shell).toEqual({
      title: 'ZUV-LIVE-TV',
      lang: 'en-US',
      // color-scheme arrived in Chromium 81: before it, the colours below are all there is.
      scheme: IN_CHROMIUM80 ? undefined : 'dark',
      background: 'rgb(2, 6, 23)',
      home: 'rgb(2, 6, 23)',
      header: 'rgb(2, 6, 23)',
      font: 'Roboto, sans-serif',
    });
    expect(await p.locator('.home-title').textContent()).toBe('ZUV-LIVE-TV');
  });

  test('Roboto is there in the four weights the app draws', async () => {
    const p = await open();
    const loaded = await p.evaluate(async () => {
      const weights = ['400', '500', '700', '900'];
      // A browser fetches a web font face only when text needs it. Without the explicit load, a
      // weight not yet drawn on this screen would still be missing. The 16px is there because the
      // font shorthand demands a size.
      await Promise.all(weights.map((w) => document.fonts.load(`${w} 16px Roboto`)));
      return weights.map((w) => document.fonts.check(`${w} 16px Roboto`));
    });
    expect(loaded).toEqual([true, true, true, true]);
  });
});

describe('routes and dialogs', () => {
  test('a covered route is hidden and inert, and keys go to the route on top', async () => {
    const p = await open();
    // The first arrow only brings the focus onto a card, the second moves it down, and Enter then
    // opens the player over the home screen.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await p.locator('.zuv-player').waitFor();
    await sleep(300);
    const home = await p.evaluate(() => {
      const route = document.querySelector('.home')!.closest('.route')!;
      // inert is read as an attribute, so the check also works in a browser that does not
      // implement it. There the hidden visibility is what keeps the covered controls out of the
      // focus order.
      return {
        visibility: getComputedStyle(route).visibility,
        inert: route.hasAttribute('inert'),
        focusInside: route.contains(document.activeElement),
      };
    });
    expect(home).toEqual({ visibility: 'hidden', inert: true, focusInside: false });
  });

  test('the focus cannot leave an open dialog, not even with Tab', async () => {
    const p = await open();
    await tvKey(p, 'GoBack');
    await p.locator('.exit-dialog').waitFor();
    // The dialog offers Cancel and Exit, so four presses go past its last button and show what
    // happens at the edge.
    for (let i = 0; i < 4; i++) {
      await p.keyboard.press('Tab');
      expect(await p.evaluate(() => !!document.activeElement?.closest('.dialog-layer'))).toBe(true);
    }
    // A click on the covered screen behind the scrim reaches nothing there either.
    await p.mouse.click(60, 150);
    // The dialog survives the click, unlike the update offer further down, and the missing player
    // shows that no card behind it was opened.
    expect(await p.locator('.exit-dialog').count()).toBe(1);
    expect(await p.locator('.zuv-player').count()).toBe(0);
  });

  test('one Back key is one system Back: Escape, GoBack and the webOS code each open one dialog', async () => {
    const p = await open();
    // The last entry has no usable key name, so the app can recognise it by its key code alone.
    const presses: Array<[string, { keyCode?: number }]> = [
      ['Escape', {}],
      ['GoBack', {}],
      ['Unidentified', { keyCode: 461 }],
    ];
    for (const [key, opts] of presses) {
      expect(await tvKey(p, key, opts)).toBe(true);
      await p.locator('.exit-dialog').waitFor();
      // A press that took effect twice would have stacked a second layer or closed the first one
      // again.
      expect(await p.locator('.dialog-layer').count()).toBe(1);
      await tvKey(p, 'GoBack');
      await p.locator('.exit-dialog').waitFor({ state: 'detached' });
      // The pause is longer than the 650 ms that storms.test.ts uses as the Back interval, so the
      // next round's opening press is not taken for part of this one.
      await sleep(700);
    }
  });

  test('a dialog that allows it closes on a tap outside, and the screen below takes keys again', async () => {
    // A skippable update offer: its dialog may be dismissed by a tap on the scrim.
    server.scenario.set('config', { body: demoConfig({ update: true }), contentType: 'application/json' });
    const p = await openApp(browser, server, { width: 1280, height: 720 });
    page = p;
    await p.locator('.dialog-layer').waitFor();
    // The update check ran after the catalogue was drawn, and it opens over it.
    expect(await p.locator('[data-view="catalogue"]').count()).toBe(1);
    expect(await p.evaluate(() => !!document.activeElement?.closest('.dialog-layer'))).toBe(true);
    // The point is close to the bottom left corner of the 1280 by 720 window, away from the
    // dialog's box.
    await p.mouse.click(10, 710);
    await p.locator('.dialog-layer').waitFor({ state: 'detached' });
    // The result is null both when nothing has the focus and when the focus is elsewhere on the
    // page. Only focus left inside a dialog layer fails.
    expect(await p.evaluate(() => document.activeElement?.closest('.dialog-layer') ?? null)).toBeNull();
    // The home screen takes keys again: with nothing focused, the first arrow lands on the first card.
    await p.keyboard.press('ArrowDown');
    expect(
      await p.evaluate(() =>
        document.activeElement?.closest('[data-card-row]')?.getAttribute('data-card-row'),
      ),
    ).toBe('0');
    // Above the first row is the header, so Up from a card in row 0 reaches its Refresh button.
    await p.keyboard.press('ArrowUp');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Refresh');
  });

  test('held Back repeats and releases count for nothing', async () => {
    const p = await open();
    // The repeat arrives without a first key-down and the release without any, so a dialog could
    // only come from one of these two events being counted as a press.
    await tvKey(p, 'GoBack', { type: 'keydown', repeat: true });
    await tvKey(p, 'GoBack', { type: 'keyup' });
    await sleep(200);
    expect(await p.locator('.dialog-layer').count()).toBe(0);
  });

  test('letters and Page keys are not Back', async () => {
    const p = await open();
    for (const key of ['a', 'PageUp', 'Delete']) await p.keyboard.press(key);
    await sleep(200);
    expect(await p.locator('.dialog-layer').count()).toBe(0);
  });

  test("Backspace is a keyboard's Back: it asks before the app closes", async () => {
    const p = await open();
    await p.keyboard.press('Backspace');
    // The wait is itself the check: it times out and fails if the dialog does not appear.
    await p.locator('.exit-dialog').waitFor();
  });
});

describe('game pads', () => {
  // A stand-in for the Gamepad API: the test presses and releases the buttons of one standard pad.
  async function withPad(): Promise<{ p: Page; press: (button: number, down: boolean) => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(() => {
      // The standard mapping has 17 buttons. The tests use 0 for A, 1 for B and 12 to 15 for up,
      // down, left and right.
      const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
      const pad = {
        id: 'test pad',
        index: 0,
        connected: true,
        mapping: 'standard',
        axes: [0, 0, 0, 0],
        buttons,
      };
      // This is the same object that getGamepads returns, not a copy, so a button changed through
      // it is seen at the app's next look.
      (window as unknown as { __pad: typeof pad }).__pad = pad;
      // It is in place before the app's scripts run. No gamepadconnected event is sent, so the pad
      // can be found only by asking for it.
      Object.defineProperty(Navigator.prototype, 'getGamepads', { value: () => [pad, null, null, null] });
    });
    const p = await context.newPage();
    page = p;
    await p.goto(server.url);
    await p.locator('[data-view="catalogue"]').waitFor();
    // Only the pressed flag changes, while touched and value keep their first values. The state
    // then stays until the next call, which is how a button is held.
    const press = async (button: number, down: boolean) => {
      await p.evaluate(
        ([b, d]) => {
          const pad = (window as unknown as { __pad: { buttons: Array<{ pressed: boolean }> } }).__pad;
          pad.buttons[b as number]!.pressed = d as boolean;
        },
        [button, down],
      );
    };
    return { p, press };
  }

  test('the d-pad moves the focus, B is Back and A activates, each press once', async () => {
    const { p, press } = await withPad();
    // The app sees states, not events, so both halves must last long enough to be noticed: 80 ms
    // is about five frames at 60 Hz. It is also well short of the half second after which a held
    // button repeats, and the pause after release keeps two taps of one button apart.
    const tap = async (button: number) => {
      await press(button, true);
      await sleep(80);
      await press(button, false);
      await sleep(80);
    };
    await tap(12); // up: with nothing focused, the first card
    await tap(12); // up: the refresh button
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Refresh');
    await tap(13); // down: the first row
    await tap(14); // left
    const card = await activeText(p);
    // Without this, a lost focus would give null here and again at the end, and the last
    // comparison would pass for the wrong reason.
    expect(card).toBeTruthy();
    await tap(1); // B: Back
    await p.locator('.exit-dialog').waitFor();
    expect(await activeText(p)).toBe('Cancel');
    await tap(15); // right
    expect(await activeText(p)).toBe('Exit');
    await tap(14); // left
    await tap(0); // A on Cancel
    await p.locator('.exit-dialog').waitFor({ state: 'detached' });
    // Closing the dialog has to return the focus to the very card that had it before B was
    // pressed.
    expect(await activeText(p)).toBe(card);
  });

  test('a held d-pad button repeats', async () => {
    const { p, press } = await withPad();
    const rows: number[] = [];
    await p.evaluate(() => {
      (window as unknown as { __rows: number[] }).__rows = [];
      // focusin bubbles where focus does not, so one listener on the document sees each move.
      // Focus landing outside the card rows is not recorded.
      document.addEventListener('focusin', (e) => {
        const cell = (e.target as Element).closest('[data-card-row]');
        if (cell)
          (window as unknown as { __rows: number[] }).__rows.push(Number(cell.getAttribute('data-card-row')));
      });
    });
    await press(13, true);
    // A second leaves room for the first move and about five repeats after the half-second pause.
    // The check below asks for only two entries, so a slow machine still passes.
    await sleep(1000);
    await press(13, false);
    rows.push(...(await p.evaluate(() => (window as unknown as { __rows: number[] }).__rows)));
    // One press, then after half a second repeats every 100 ms: the focus went down several rows.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    // The list must equal its sorted copy, so the focus never went back up: [0, 1, 2] passes, [0,
    // 2, 1] does not. The spread matters because sort works in place and would otherwise compare
    // the list with itself, and the comparer keeps row 10 after row 2.
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
  });
});
