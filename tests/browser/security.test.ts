// What the backend sends is only ever text or an image/media source, and the built page's security policy holds
// while the whole app is used: no violation, no console output.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoConfig, demoPlayJson } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, focusCard, openPlayer, playerShown, sleep, startDone } from './player_helpers';

/**
 * Each test that overrides a backend reply does so through app.server.scenario before the page is
 * opened, so the first request the page makes already meets the changed reply.
 */
const app = useDemoApp();

/**
 * One object of this shape lives in the page as window.__watch. The tests get copies of it through
 * watched().
 */
interface Watch {
  violations: string[];
  consoleCalls: string[];
  /** Filled by any payload below that gets to run. */
  ran: string[];
}

/**
 * Opens the app in a context of its own, with recorders installed before any of the page's scripts: every
 * policy violation, every call of a console method, and whatever an injected payload manages to run.
 */
async function openWatched(): Promise<AppPage> {
  // The context is made here so that the recorders can be registered before the first navigation.
  // Its 720 pixel height is also the limit the long-address test measures against.
  const context = await app.browser.newContext({
    viewport: { width: 1280, height: 720 },
    deviceScaleFactor: 1,
  });
  // The function is sent to the page as source text and runs there at the start of each document.
  // It can use nothing from the surrounding test code, so the whole recorder is built inside it;
  // the Watch type costs nothing because types are gone by then.
  await context.addInitScript(() => {
    const watch: Watch = { violations: [], consoleCalls: [], ran: [] };
    // A property defined this way cannot be reassigned, so page code cannot swap the record for an
    // empty one. The arrays inside stay writable, which both the recorders and the payloads depend
    // on.
    Object.defineProperty(window, '__watch', { value: watch });
    // Listening in the capture phase means the event is seen here even if something further down
    // stops it. An entry reads like "script-src-elem blocked inline"; the sample stands in when no
    // blocked address is given.
    document.addEventListener(
      'securitypolicyviolation',
      (e) => watch.violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || e.sample}`),
      true,
    );
    const methods = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'dir', 'table', 'group'] as const;
    const target = console as unknown as Record<string, (...args: unknown[]) => void>;
    for (const name of methods) {
      // The original is kept before the slot is overwritten. Looking it up inside the wrapper
      // would find the wrapper itself and recurse without end.
      const original = target[name]!;
      target[name] = (...args: unknown[]) => {
        watch.consoleCalls.push(`${name}: ${args.map(String).join(' ')}`);
        original.apply(console, args);
      };
    }
  });
  const p = await context.newPage();
  const errors: string[] = [];
  p.on('pageerror', (error) => errors.push(error.stack ?? String(error)));
  // The list is attached before the navigation so that exceptions thrown during loading land in it
  // too. It also makes the cast to AppPage below hold, since a plain page has no errors property.
  Object.defineProperty(p, 'errors', { value: errors });
  await p.goto(`${app.server.url}/`);
  const page = p as AppPage;
  app.page = page;
  return page;
}

/**
 * What comes back is a serialised snapshot, so it has to be taken after the last step of interest.
 * The record belongs to one document: a reload would begin an empty one.
 */
function watched(p: Page): Promise<Watch> {
  return p.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
}

/** Markup that would draw elements, run a handler and style the page if it were ever parsed as HTML. */
const markup = (tag: string) =>
  `<img src="x" onerror="window.__watch.ran.push('${tag}')"><b id="${tag}">bold</b><style>*{display:none}</style>`;

/** Elements that only parsed markup from the backend could have made. */
function injectedElements(p: Page): Promise<number> {
  // The selectors mirror the pieces of markup(): its img with src "x", its b with an id, its style
  // element. Style elements count only inside #app, so the page's own in the head do not disturb
  // the zero the tests expect.
  return p.evaluate(
    () => document.querySelectorAll('img[src="x"], b[id], #app style, iframe, object, embed, form').length,
  );
}

/**
 * The first channel has id 2, so it is the one affected by a play override for '2' and the one
 * whose picture colourOf(2) describes. JSON.stringify escapes the quotes in the markup, so the
 * strings reach the app unchanged.
 */
function channelsWith(genreName: string, channelName: string, thumbnail: string): string {
  return JSON.stringify({
    genres: [
      {
        id: 1,
        name: genreName,
        channels: [
          { id: 2, name: channelName, thumbnail_url: thumbnail },
          { id: 3, name: 'Cobalt Science', thumbnail_url: '' },
        ],
      },
    ],
  });
}

describe('text from the backend', () => {
  test('genre, channel and stream names are shown as text on the home screen, the banner and the overlay', async () => {
    // Three different tags make the strings distinguishable, so each check below also proves which
    // name is shown where: the banner takes the one from the play reply, the overlay's title and
    // row the one from the catalogue.
    const genre = markup('genre');
    const channel = markup('channel');
    const stream = markup('stream');
    app.server.scenario.set('channels', {
      body: channelsWith(genre, channel, `${app.server.url}/media/pictures/ch02.png`),
    });
    app.server.scenario.set(
      'play',
      { body: demoPlayJson(stream, `${app.server.url}/media/ch02/index.m3u8`) },
      '2',
    );
    const p = await openWatched();

    await p.locator('.channel-card').first().waitFor();
    // Comparing the whole textContent with the raw markup is strict: had it been parsed, the tags
    // would be gone and the text would read "bold*{display:none}".
    expect(await p.locator('.home-section-heading').first().textContent()).toBe(genre);
    expect(await p.locator('.channel-card__name').first().textContent()).toBe(channel);

    await focusCard(p, channel);
    await p.keyboard.press('Enter');
    await playerShown(p);
    await waitForColor(p, colourOf(2));
    await expect.poll(() => p.locator('.zuv-banner__text').textContent()).toBe(stream);
    await startDone(p);

    expect(await tvKey(p, 'ContextMenu')).toBe(true);
    await p.locator('.zuv-overlay').waitFor();
    expect(await p.locator('.zuv-overlay__title').textContent()).toBe(channel);
    expect(await p.locator('.zuv-overlay__caption').textContent()).toBe(genre);
    expect(await p.locator('.zuv-chip').first().textContent()).toBe(genre);
    expect(await p.locator('.zuv-row__name').first().textContent()).toBe(channel);

    expect(await injectedElements(p)).toBe(0);
    // This asks for more than an empty ran list. A handler that was parsed and then stopped by the
    // policy would still have left an entry in violations.
    expect(await watched(p)).toEqual({ violations: [], consoleCalls: [], ran: [] });
  });

  test('release notes are shown as text in the update dialog', async () => {
    // The line break is part of the compared text, so it must survive into the one paragraph that
    // is read. Notes cut at the break would not match.
    const notes = `${markup('notes')}\nSecond line`;
    app.server.scenario.set('config', {
      body: demoConfig({ origin: app.server.url, update: true, app: { whats_new: notes } }),
    });
    const p = await openWatched();
    const dialog = p.locator('[data-testid="update-dialog"]');
    await dialog.waitFor();
    expect(await dialog.locator('p').first().textContent()).toBe(notes);
    expect(await injectedElements(p)).toBe(0);
    expect(await watched(p)).toEqual({ violations: [], consoleCalls: [], ran: [] });
  });
});

describe('addresses from the backend', () => {
  test.each([
    ['javascript:', "javascript:window.__watch.ran.push('stream')"],
    ['data:', 'data:video/mp4;base64,AAAAIGZ0eXBpc29tAAACAGlzb21pc28yYXZjMW1wNDE='],
    ['data: HTML', "data:text/html,<script>window.__watch.ran.push('stream')</script>"],
  ])('a %s stream address is refused with the error view', async (_kind, address) => {
    // The reply is changed for channel 2 only, the channel that openPlayer asks for below.
    app.server.scenario.set('play', { body: demoPlayJson('Emerald 24', address) }, '2');
    const p = await openWatched();
    await openPlayer(p, 2);
    await p.locator('.zuv-player-error').waitFor();
    expect(await p.locator('.zuv-player-error__message').textContent()).toBe(
      `Invalid stream address: ${address}`,
    );
    // The address is turned down before a video element exists, and the unchanged page address
    // shows that it was not navigated to either.
    expect(await p.locator('video').count()).toBe(0);
    expect(p.url()).toBe(`${app.server.url}/`);
    const watch = await watched(p);
    expect(watch.ran).toEqual([]);
    expect(watch.consoleCalls).toEqual([]);
  });

  test('a 10 MB stream address is quoted short: the error view with its Retry stays on screen', async () => {
    // The address is 11 characters of scheme followed by ten million of filling.
    const address = `javascript:${'x'.repeat(10_000_000)}`;
    app.server.scenario.set('play', { body: demoPlayJson('Emerald 24', address) }, '2');
    const p = await openWatched();
    await openPlayer(p, 2);
    await p.locator('.zuv-player-error').waitFor();
    const message = (await p.locator('.zuv-player-error__message').textContent()) ?? '';
    expect(message.startsWith('Invalid stream address: javascript:xxx')).toBe(true);
    // The fixed words before the address take 24 characters, so at most 95 are left for the quoted
    // part, whatever the length of the original.
    expect(message.length).toBeLessThan(120);
    const viewport = p.viewportSize()!;
    // The icon and the Retry button must both lie fully within the 720 pixels of height. A message
    // that grew with the address could push either of them off the screen.
    for (const part of ['.zuv-player-error__icon', '.zuv-player-error__retry']) {
      const box = (await p.locator(part).boundingBox())!;
      expect(box.y, part).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, part).toBeLessThanOrEqual(viewport.height);
    }
  });

  test('picture and logo addresses are used as image sources only, whatever they hold', async () => {
    const script = "javascript:window.__watch.ran.push('address')";
    // The same script address serves as the channel's thumbnail here and as the watermark below,
    // while the branding preset gets a data: page.
    app.server.scenario.set('channels', { body: channelsWith('News', 'Emerald 24', script) });
    app.server.scenario.set('config', {
      body: demoConfig({
        origin: app.server.url,
        branding: {
          watermark_url: script,
          branding_presets: [
            { image_url: "data:text/html,<script>parent.__watch.ran.push('logo')</script>" },
          ],
        },
      }),
    });
    const p = await openWatched();
    await p.locator('.channel-card').first().waitFor();
    await focusCard(p, 'Emerald 24');
    await p.keyboard.press('Enter');
    await playerShown(p);
    await waitForColor(p, colourOf(2));
    // Something that must not happen gives no event to wait for, so the page gets a second in
    // which late image loads or payloads would show up.
    await sleep(1000);
    // Each address went no further than an <img> (which never runs it), or nowhere at all.
    const uses = await p.evaluate(() =>
      Array.from(document.querySelectorAll('*')).flatMap((el) =>
        Array.from(el.attributes)
          .filter((a) => /^(javascript|data):/i.test(a.value.trim()))
          .map((a) => `${el.tagName.toLowerCase()}[${a.name}]`),
      ),
    );
    // An empty list passes as well, which covers addresses that were dropped altogether.
    // ['img[src]'] passes, while a single 'a[href]' or 'iframe[src]' fails.
    expect(uses.every((use) => use === 'img[src]')).toBe(true);
    expect(await injectedElements(p)).toBe(0);
    expect(p.url()).toBe(`${app.server.url}/`);
    const watch = await watched(p);
    expect(watch.ran).toEqual([]);
    expect(watch.consoleCalls).toEqual([]);
  });
});

describe('security policy', () => {
  test('the built page carries the policy before any script', async () => {
    // The raw response is read instead of the DOM, because the order in which the parser meets the
    // tags is what counts here.
    const html = await (await fetch(`${app.server.url}/`)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta, 'no policy in the served page').not.toBeNull();
    // A policy in a meta element does not cover scripts that come before it. If the page had no
    // script tag, indexOf would give -1 and this would fail too.
    expect(meta!.index).toBeLessThan(html.indexOf('<script'));
    // Apostrophes are escaped in the attribute, so they are turned back before the quoted keywords
    // are compared.
    const policy = meta![1]!.replaceAll('&#39;', "'");
    // The semicolon belongs to the check: it pins the directive to 'self' alone, so a further
    // source after it would fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
  });

  test('the whole app runs under it: home, player, zapping, overlay, brand image, update dialog', async () => {
    app.server.scenario.set('config', { body: demoConfig({ origin: app.server.url, update: true }) });
    const p = await openWatched();
    const dialog = p.locator('[data-testid="update-dialog"]');
    await dialog.waitFor();
    await p.keyboard.press('Enter'); // "Later"
    await dialog.waitFor({ state: 'detached' });
    await p.locator('.channel-card img').first().waitFor();

    // An HLS channel through Media Source, then a plain MP4 file.
    await openPlayer(p, 8);
    await waitForColor(p, colourOf(8));
    await p.locator('.zuv-brand img').waitFor();
    expect(await tvKey(p, 'ChannelUp')).toBe(true);
    await waitForColor(p, colourOf(9));
    await startDone(p);
    expect(await tvKey(p, 'ContextMenu')).toBe(true);
    await p.locator('.zuv-overlay').waitFor();
    await p.keyboard.press('Escape');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });

    // Only faces with status 'loaded' are counted. A font that the policy kept from loading would
    // not be among them.
    const fonts = await p.evaluate(async () => {
      await document.fonts.ready;
      return Array.from(document.fonts).filter((f) => f.status === 'loaded').length;
    });
    expect(fonts).toBeGreaterThan(0);
    // Everything above happened in one document without a reload, so this single reading covers
    // the whole journey.
    expect(await watched(p)).toEqual({ violations: [], consoleCalls: [], ran: [] });
  });

  test('it is enforced: injected inline script, inline handlers and string code do not run', async () => {
    const p = await openWatched();
    await p.locator('.channel-card').first().waitFor();
    await p.evaluate(() => {
      const script = document.createElement('script');
      // A script element built this way would run as soon as it is appended if the policy allowed
      // inline code.
      script.textContent = "window.__watch.ran.push('inline script')";
      document.body.append(script);
      const holder = document.createElement('div');
      // Script tags set through innerHTML never run, but handler attributes would, so this route
      // uses an image whose load has to fail for its handler to be called.
      holder.innerHTML = `<img src="/no-such-picture.png" onerror="window.__watch.ran.push('handler')">`;
      document.body.append(holder);
      // Compiled when the timer fires, in the page's own context.
      (window.setTimeout as (code: string, ms: number) => number)(
        "window.__watch.ran.push('string timer')",
        0,
      );
    });
    // The timer and the failing image both finish later, outside the evaluate call.
    await sleep(500);
    const watch = await watched(p);
    expect(watch.ran).toEqual([]);
    // There are three attempts and each must be reported at least once. This also shows that the
    // recorder works, without which the empty ran list would prove little.
    expect(watch.violations.length).toBeGreaterThanOrEqual(3);
    // The prefix takes in script-src-elem and script-src-attr as well, the narrower names a
    // browser may report for elements and handlers.
    expect(watch.violations.every((v) => v.startsWith('script-src'))).toBe(true);
  });
});
