/*
 * Drives the app in a real browser against a demo server and checks the messages it exchanges with
 * a native host. An injected script logs what the page posts, tests poll that log until an
 * expected message turns up, and replies go back through `window.__zuvHost`. One browser and one
 * server serve the whole run, while each opened page gets its own context, closed after the test.
 * Message order matters throughout: a test notes the log length first, then looks only beyond it,
 * so that an earlier message of the same kind is not taken for the new one.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoConfig } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { launchBrowser, startDemo } from './harness';
import { startDone } from './player_helpers';

// A stand-in for the native shell: it records every message the page posts and answers only when a test says so.
const bridgeScript = `
  window.__bridgeLog = [];
  window.ZuvHostBridge = {
    postMessage(json) {
      if (typeof json !== 'string') throw new TypeError('postMessage takes a JSON text');
      window.__bridgeLog.push(JSON.parse(json));
    },
  };
`;

/**
 * Which optional fields are present depends on `op`: `invokeMethod` carries `id`, `channel`,
 * `method` and `args`, while `keepScreenOn` carries only `on`. The shape is asserted by a cast and
 * not checked at run time.
 */
interface BridgeMessage {
  op: string;
  id?: number;
  channel?: string;
  method?: string;
  args?: unknown;
  on?: boolean;
}

let browser: Browser;
let server: DemoServer;
const contexts: BrowserContext[] = [];
/**
 * Collects uncaught exceptions from pages made by `open`; a single entry fails the test in
 * `afterEach`, even if its own assertions passed.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startDemo();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: a variable may then still be unset,
  // and a second error here would only add noise.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. The same trick on `pageErrors` keeps one test's errors from failing the following
  // ones.
  for (const context of contexts.splice(0)) await context.close();
  server.scenario.reset();
  expect(pageErrors.splice(0)).toEqual([]);
});

async function open({ bridge = true, update = false, app = {} } = {}): Promise<Page> {
  // The scenario has to be set before `goto`, so that the page finds this config when it loads.
  server.scenario.set('config', { body: demoConfig({ origin: server.url, update, app }) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  contexts.push(context);
  // Init scripts run before a document's own scripts, so the bridge already exists when the app
  // starts. It must be added before navigation, and each new document starts with an empty log.
  if (bridge) await context.addInitScript(bridgeScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${server.url}/`);
  await page.locator('.home-title').waitFor();
  return page;
}

/**
 * Returns a serialised copy of the log, so callers have to ask again to see later messages. It
 * needs a page opened with the bridge.
 */
function messages(page: Page): Promise<BridgeMessage[]> {
  return page.evaluate(() => (window as unknown as { __bridgeLog: BridgeMessage[] }).__bridgeLog);
}

/** Waits for the next message matching `match` that is not among the first `after` messages. */
async function nextMessage(
  page: Page,
  match: (m: BridgeMessage) => boolean,
  after = 0,
  timeoutMs = 10_000,
): Promise<BridgeMessage> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // `after` is a count used as an index: with 7 messages already logged, the search starts at
    // index 7, the eighth. The deadline is tested only after a look, so the log is read at least
    // once.
    const found = (await messages(page)).slice(after).find(match);
    if (found) return found;
    if (Date.now() > deadline)
      throw new Error(`no such bridge message; saw ${JSON.stringify(await messages(page))}`);
    await page.waitForTimeout(50);
  }
}

/** Answers a call the way the native side does: a JSON text through the registered callback. */
function answer(page: Page, reply: object, asText = true): Promise<void> {
  // The reply is turned into text inside the page; with `asText` false, `receive` gets the object
  // itself.
  return page.evaluate(
    ({ reply, asText }) => window.__zuvHost!.receive(asText ? JSON.stringify(reply) : reply),
    { reply, asText },
  );
}

const isCall = (method: string) => (m: BridgeMessage) => m.op === 'invokeMethod' && m.method === method;

function statusText(page: Page): Promise<string | null> {
  return page.locator('[data-testid="update-dialog"] [aria-live]').textContent({ timeout: 2000 });
}

describe('native host bridge', () => {
  it('runs the installer channel over the bridge: calls, answers, progress and errors', async () => {
    // The surrounding spaces are deliberate: the expected `args` below contain the same string, so
    // the page must hand the URL over untrimmed.
    const apkUrl = ` ${server.url}/downloads/zuv-live-tv-1.0.6.apk `;
    const page = await open({ update: true, app: { apk_url: apkUrl } });
    await page.locator('[data-testid="update-dialog"]').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');

    const install = await nextMessage(page, isCall('downloadAndInstall'));
    // Using the message's own `id` in the expectation accepts whatever number was chosen, while
    // the other fields must match exactly.
    expect(install).toEqual({
      op: 'invokeMethod',
      id: install.id,
      channel: 'zuv_live_tv/installer',
      method: 'downloadAndInstall',
      args: { url: apkUrl },
    });
    const poll = await nextMessage(page, isCall('downloadProgress'));
    expect(poll).toMatchObject({ channel: 'zuv_live_tv/installer', args: null });
    expect(poll.id).not.toBe(install.id);

    await answer(page, { id: poll.id, result: 42.5 });
    // Progress is shown as a whole percentage, so 42.5 appears as 43.
    await expect.poll(() => statusText(page)).toBe('Downloading update 43%');
    // An object literal is accepted as well; an error answer to a poll changes nothing.
    let count = (await messages(page)).length;
    // Without `count` this would return the first poll again, whose id has already been answered.
    const poll2 = await nextMessage(page, isCall('downloadProgress'), count);
    await answer(page, { id: poll2.id, result: 61 }, false);
    await expect.poll(() => statusText(page)).toBe('Downloading update 61%');
    count = (await messages(page)).length;
    const poll3 = await nextMessage(page, isCall('downloadProgress'), count);
    await answer(page, { id: poll3.id, error: { code: 'BUSY' } });
    // An answer to an unknown id is dropped.
    await answer(page, { id: 99_999, result: 5 });
    // Neither reply should change the display, so there is no event to wait for; a fixed pause
    // gives a wrong update time to show.
    await page.waitForTimeout(100);
    expect(await statusText(page)).toBe('Downloading update 61%');

    await answer(page, {
      id: install.id,
      error: { code: 'PACKAGE_REJECTED', message: 'The package is not signed.' },
    });
    const failure = page.locator('[data-testid="update-dialog"] [role="alert"]');
    await failure.waitFor();
    expect(await failure.textContent()).toBe('The package is not signed.');
    // The poll has stopped with the failure; the wait also lets the retry's hold pass.
    count = (await messages(page)).length;
    await page.waitForTimeout(2100);
    expect((await messages(page)).slice(count).filter(isCall('downloadProgress'))).toEqual([]);

    // A second attempt, completed by the host.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const retry = await nextMessage(page, isCall('downloadAndInstall'), count);
    expect(retry.id).not.toBe(install.id);
    // A null result counts as success; no value is needed to complete the install call.
    await answer(page, { id: retry.id, result: null });
    await expect.poll(() => statusText(page)).toBe('Download complete. Opening installer...');
    // The page itself downloaded nothing.
    expect(server.scenario.count('download')).toBe(0);
  });

  it('shows the generic failure text for an error without a message', async () => {
    const page = await open({ update: true });
    await page.locator('[data-testid="update-dialog"]').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const install = await nextMessage(page, isCall('downloadAndInstall'));
    await answer(page, { id: install.id, error: { code: 'DOWNLOAD_FAILED' } });
    const failure = page.locator('[data-testid="update-dialog"] [role="alert"]');
    await failure.waitFor();
    expect(await failure.textContent()).toBe('Update download failed');
  });

  it('dispatches forwarded keys at the focused element, in the kinds the host asks for', async () => {
    const page = await open();
    const seen = await page.evaluate(() => {
      const log: string[] = [];
      const record = (e: KeyboardEvent) =>
        log.push(
          [
            e.type,
            e.key,
            e.code,
            e.keyCode,
            e.repeat,
            e.bubbles,
            e.cancelable,
            e.target === document.activeElement,
          ].join(' '),
        );
      // Capture phase, so the app's own handlers cannot hide anything from the log.
      window.addEventListener('keydown', record, true);
      window.addEventListener('keyup', record, true);
      const host = window.__zuvHost!;
      // With no kind given, a key yields a down and an up. `repeat` yields one keydown with its
      // repeat flag set, and `up` a lone keyup. `Power` leaves no trace in the log, hence four
      // entries for four calls.
      host.key('Menu');
      host.key('Mute', 'repeat');
      host.key('Mute', 'up');
      host.key('Power');
      // Removing the listeners straight away works only because `key` dispatches synchronously,
      // before it returns.
      window.removeEventListener('keydown', record, true);
      window.removeEventListener('keyup', record, true);
      return log;
    });
    expect(seen).toEqual([
      'keydown ContextMenu ContextMenu 93 false true true true',
      'keyup ContextMenu ContextMenu 93 false true true true',
      'keydown AudioVolumeMute AudioVolumeMute 173 true true true true',
      'keyup AudioVolumeMute AudioVolumeMute 173 false true true true',
    ]);
  });

  it('turns a forwarded Back into the exit confirmation, and "Exit" into an exit message', async () => {
    const page = await open();
    await page.evaluate(() => window.__zuvHost!.key('Back'));
    await page.getByText('Exit Application?').waitFor();
    // Focus starts on Cancel, which is why ArrowRight has to come before Enter to confirm the
    // exit.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await nextMessage(page, (m) => m.op === 'exitApp');
    // The host closes the app; the page does not replace itself.
    expect(await page.locator('.home-title').isVisible()).toBe(true);
  });

  it('asks the host to keep the screen on while the player shows, and forwards Back out of it', async () => {
    const page = await open();
    await page.locator('.channel-card').first().click();
    const on = await nextMessage(page, (m) => m.op === 'keepScreenOn');
    expect(on).toEqual({ op: 'keepScreenOn', on: true });
    const count = (await messages(page)).length;
    // Once the channel plays, the first Back shows the "Back to Home" hint and the next one leaves the player.
    await startDone(page);
    const back = () => page.evaluate(() => window.__zuvHost!.key('Back'));
    await back();
    await page.getByText('Back to Home').waitFor();
    await page.waitForTimeout(700); // past the Back debounce
    await back();
    // Searching from `count` skips the earlier `on: true` message, which would otherwise match
    // first.
    const off = await nextMessage(page, (m) => m.op === 'keepScreenOn', count);
    expect(off).toEqual({ op: 'keepScreenOn', on: false });
    await page.locator('.home-title').waitFor();
  });

  it('without a bridge, the browser host closes the window or shows the "closed" page', async () => {
    const page = await open({ bridge: false });
    expect(await page.evaluate(() => window.__zuvHost === undefined)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByText('Exit Application?').waitFor();
    await page.keyboard.press('ArrowRight');
    // The wait is registered before Enter is pressed, since a close event fired earlier would be
    // missed.
    const closed = page.waitForEvent('close').then(() => 'closed');
    await page.keyboard.press('Enter');
    // Either outcome is acceptable, as it depends on whether the browser lets the page close its
    // window. The further checks need a live page, so they run only for the notice.
    const outcome = await Promise.race([
      closed,
      page
        .getByText('ZUV-LIVE-TV closed')
        .waitFor()
        .then(() => 'notice'),
    ]);
    if (outcome === 'notice') {
      // The notice replaced the app in place, without a new history entry, and keys do nothing any more.
      const entries: number = await page.evaluate(() => history.length);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
      expect(await page.evaluate(() => document.body.textContent?.trim())).toBe('ZUV-LIVE-TV closed');
      expect(await page.evaluate(() => history.length)).toBe(entries);
      expect(page.url()).toBe(`${server.url}/`);
    }
  });
});
