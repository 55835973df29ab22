import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoConfig } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type AppPage, closeApp, IN_CHROMIUM80, launchBrowser, openApp, startDemo, tvKey } from './harness';

let browser: Browser;
let server: DemoServer;
const pages: AppPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  // Slow enough that the bar visibly moves over several polls, fast enough to finish quickly.
  server = await startDemo({ downloadBytesPerSecond: 80_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  for (const page of pages.splice(0)) {
    expect(page.errors).toEqual([]);
    await closeApp(page);
  }
  server.scenario.reset();
});

/** Serves "/config" announcing build 7 with the given "app" keys, then opens the app. */
async function openWithUpdate(app: Record<string, string | number | boolean> = {}): Promise<AppPage> {
  server.scenario.set('config', { body: demoConfig({ origin: server.url, update: true, app }) });
  const page = await openApp(browser, server);
  pages.push(page);
  await page.locator('[data-testid="update-dialog"]').waitFor();
  return page;
}

const dialog = (page: Page) => page.locator('[data-testid="update-dialog"]');

function buttonLabels(page: Page): Promise<string[]> {
  return dialog(page).locator('.tv-button').allTextContents();
}

function focusedText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.classList.contains('tv-button') ? el.textContent : null;
  });
}

/** Back through every path a viewer has: the remote's Back, Escape, and a tap outside the dialog. */
async function tryToDismiss(page: Page): Promise<void> {
  await tvKey(page, 'GoBack');
  await page.waitForTimeout(700); // past the Back debounce
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.waitForTimeout(200);
}

/**
 * Samples, at every animation frame and after every change of the dialog, whether the focus is inside the open
 * dialog; `read` returns where it was whenever it was not.
 */
async function watchFocus(page: Page): Promise<{ read: () => Promise<string[]> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __focusOutside: string[] };
    w.__focusOutside = [];
    const check = () => {
      const layer = document.querySelector('[role="dialog"]');
      if (!layer) return;
      const active = document.activeElement;
      if (!active || !layer.contains(active)) {
        const where = active ? `${active.tagName}.${active.className}` : 'null';
        if (w.__focusOutside.at(-1) !== where) w.__focusOutside.push(where);
      }
    };
    const frame = () => {
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  });
  return {
    read: () => page.evaluate(() => (window as unknown as { __focusOutside: string[] }).__focusOutside),
  };
}

async function progress(page: Page): Promise<{ status: string; fill: number }> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="update-dialog"]')!;
    const fill = box.querySelector<HTMLElement>('[data-testid="update-progress-fill"]');
    const status = box.querySelector('[aria-live]')?.textContent ?? '';
    return { status, fill: fill ? Number.parseFloat(fill.style.width) : -1 };
  });
}

describe('update dialog', () => {
  it('offers a forced update without "Later" and ignores Back and taps outside', async () => {
    const page = await openWithUpdate({ min_supported_version_code: 7, update_skipable: true });
    await expect(dialog(page).locator('h2').textContent()).resolves.toBe('Update 1.0.6 available');
    expect(await buttonLabels(page)).toEqual(['Download']);
    expect(await focusedText(page)).toBeNull();
    await tryToDismiss(page);
    expect(await dialog(page).isVisible()).toBe(true);
    // The arrows reach the only button.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Download');
  });

  it('starts a skipable offer on "Later"; Right reaches "Download"; Back closes it', async () => {
    const page = await openWithUpdate();
    expect(await buttonLabels(page)).toEqual(['Later', 'Download']);
    await expect(dialog(page).textContent()).resolves.toContain(
      'Faster channel switching.\nSharper brand images.',
    );
    expect(await focusedText(page)).toBe('Later');
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('Download');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('Later');
    await tvKey(page, 'GoBack');
    await dialog(page).waitFor({ state: 'detached' });
    // Back closed only the dialog: the home screen is still there, without an exit confirmation.
    expect(await page.locator('.home-title').isVisible()).toBe(true);
    expect(await page.getByText('Exit Application?').count()).toBe(0);
  });

  it.each([
    ['OK on "Later"', async (page: Page) => page.keyboard.press('Enter')],
    ['a tap outside', async (page: Page) => page.mouse.click(8, 8)],
  ])('closes a skipable offer with %s', async (_how, act) => {
    const page = await openWithUpdate();
    await act(page);
    await dialog(page).waitFor({ state: 'detached' });
  });

  // Chromium 80's DevTools sends no download events (Browser.downloadWillBegin), which this test waits for.
  it.skipIf(IN_CHROMIUM80)(
    'downloads with a moving bar and ends in "Download complete. Opening installer..."',
    async () => {
      const page = await openWithUpdate({ min_supported_version_code: 7 });
      const download = page.waitForEvent('download');
      await page.keyboard.press('ArrowRight');
      const focus = await watchFocus(page);
      await page.keyboard.press('Enter');
      await expect(dialog(page).locator('h2').textContent()).resolves.toBe('Updating ZUV-LIVE-TV');
      expect(await buttonLabels(page)).toEqual([]);
      // "Download" is gone with the offer view: the dialog itself holds the focus, never the page behind it.
      expect(await dialog(page).evaluate((el) => el === document.activeElement)).toBe(true);
      await expect(dialog(page).textContent()).resolves.toContain(
        'Please wait. Installer will open automatically after download.',
      );

      const seen: { status: string; fill: number }[] = [];
      const deadline = Date.now() + 20_000;
      for (;;) {
        const now = await progress(page);
        if (seen.length === 0 || seen[seen.length - 1]!.status !== now.status) seen.push(now);
        if (now.status === 'Download complete. Opening installer...' || Date.now() > deadline) break;
        await page.waitForTimeout(50);
      }
      const downloading = seen.filter((s) => s.status.startsWith('Downloading update '));
      expect(seen[0]!.status).toBe('Starting download...');
      // Several distinct percentages on the way, rising, with the bar following the text.
      expect(downloading.length).toBeGreaterThanOrEqual(2);
      const percents = downloading.map((s) => Number(/(\d+)%$/.exec(s.status)![1]));
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(percents[0]!).toBeLessThan(100);
      expect(seen[seen.length - 1]!.status).toBe('Download complete. Opening installer...');
      await page.waitForTimeout(400); // the bar's width animation
      expect((await progress(page)).fill).toBe(100);
      expect(await focus.read()).toEqual([]);

      // The browser's downloads receive the package.
      const file = await download;
      expect(file.suggestedFilename()).toBe('zuv-live-tv-1.0.6.apk');
      expect(server.scenario.count('download')).toBe(1);

      // Forced, it cannot be closed; it offers the installer again, in case the viewer cancelled it.
      expect(await buttonLabels(page)).toEqual(['Open installer']);
      expect(await focusedText(page)).toBe('Open installer');
      await expect(dialog(page).textContent()).resolves.toContain(
        'If the installer did not open or was closed, open it again.',
      );
      await tryToDismiss(page);
      expect(await dialog(page).isVisible()).toBe(true);
      expect(await focusedText(page)).toBe('Open installer');
      const again = page.waitForEvent('download');
      await page.waitForTimeout(2100); // a new attempt waits a moment after the last one ended
      await page.keyboard.press('Enter');
      await expect(dialog(page).locator('h2').textContent()).resolves.toBe('Updating ZUV-LIVE-TV');
      expect(await buttonLabels(page)).toEqual([]);
      await dialog(page).getByText('Download complete. Opening installer...').waitFor({ timeout: 20_000 });
      expect((await again).suggestedFilename()).toBe('zuv-live-tv-1.0.6.apk');
      expect(server.scenario.count('download')).toBe(2);
      expect(await focus.read()).toEqual([]);
    },
  );

  it('after the hand-over of a skipable update, "Later" and Back close the dialog', async () => {
    const page = await openWithUpdate();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Download complete. Opening installer...').waitFor({ timeout: 20_000 });
    expect(await buttonLabels(page)).toEqual(['Later', 'Open installer']);
    expect(await focusedText(page)).toBe('Open installer');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('Later');
    await tvKey(page, 'GoBack');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByText('Exit Application?').count()).toBe(0);
  });

  it('an OK storm against a failing download sends one request, and a retry only after a pause', async () => {
    server.scenario.set('download', { status: 503, body: 'busy', contentType: 'text/plain' });
    const page = await openWithUpdate();
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(50);
    }
    const failure = dialog(page).locator('[role="alert"]');
    expect(await failure.textContent()).toBe('Download failed (HTTP 503)');
    expect(server.scenario.count('download')).toBe(1);
    await page.waitForTimeout(2100);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(server.scenario.count('download')).toBe(2);
    expect(await focusedText(page)).toBe('Download');
  });

  it.each([
    ['answers 404', { status: 404, body: 'gone', contentType: 'text/plain' }, 'Download failed (HTTP 404)'],
    [
      // A captive portal or a login page: an answer of 200 that is not an APK.
      'answers a web page',
      { body: '<!doctype html><title>Sign in</title>', contentType: 'text/html' },
      'The update address answered with a web page, not a package',
    ],
  ])(
    'returns to the offer with the failure shown when the download %s, and can try again',
    async (_how, answer, text) => {
      server.scenario.set('download', answer);
      const page = await openWithUpdate();
      await page.keyboard.press('ArrowRight');
      const focus = await watchFocus(page);
      await page.keyboard.press('Enter');
      const failure = dialog(page).locator('[role="alert"]');
      await failure.waitFor();
      expect(await failure.textContent()).toBe(text);
      // Back in the offer view, "Download" holds the focus again, ready for another try.
      expect(await focusedText(page)).toBe('Download');
      expect(await focus.read()).toEqual([]);
      const colour = await failure.evaluate((el) => getComputedStyle(el).color);
      expect(colour).toBe('rgb(252, 165, 165)');
      expect(await buttonLabels(page)).toEqual(['Later', 'Download']);

      server.scenario.set('download', null);
      await page.keyboard.press('ArrowRight');
      expect(await focusedText(page)).toBe('Download');
      await page.waitForTimeout(2100); // a retry waits a moment after the failure
      await page.keyboard.press('Enter');
      await dialog(page).getByText('Download complete. Opening installer...').waitFor({ timeout: 20_000 });
      expect(server.scenario.count('download')).toBe(2);
    },
  );

  it.each([
    ['skipable', { apk_url: '   ' }, ['Later', 'APK URL Missing'], 'Later'],
    ['forced', { apk_url: '', update_skipable: false }, ['APK URL Missing'], null],
  ])(
    'without a package URL (%s) shows a disabled "APK URL Missing" the arrows cannot reach',
    async (_kind, app, labels, focus) => {
      const page = await openWithUpdate(app);
      expect(await buttonLabels(page)).toEqual(labels);
      const missing = dialog(page).locator('.tv-button', { hasText: 'APK URL Missing' });
      expect(await missing.getAttribute('aria-disabled')).toBe('true');
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowUp']) {
        await page.keyboard.press(key);
        expect(await focusedText(page)).toBe(focus);
      }
      // A tap on it does nothing either.
      await missing.click({ force: true });
      await page.waitForTimeout(300);
      expect(await dialog(page).locator('h2').textContent()).toBe('Update 1.0.6 available');
      expect(server.scenario.count('download')).toBe(0);
    },
  );

  it('shows release notes as plain text, scrolling when long', async () => {
    const notes = `<b>not bold</b>\n${Array.from({ length: 60 }, (_, i) => `Line ${i + 1}`).join('\n')}`;
    const page = await openWithUpdate({ whats_new: notes });
    expect(await dialog(page).locator('b').count()).toBe(0);
    await expect(dialog(page).textContent()).resolves.toContain('<b>not bold</b>');
    const box = await dialog(page).boundingBox();
    // Logical pixels: 1280x720 shows 960x540 of them.
    const k = await page.evaluate(() =>
      Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1),
    );
    expect(box!.height / k).toBeLessThanOrEqual(540);
    expect(box!.width / k).toBeLessThanOrEqual(520 + 0.01);
    // The buttons stay on screen; Up from "Later" reaches the notes, whose Down/Up then scroll them.
    expect(await dialog(page).locator('.tv-button', { hasText: 'Later' }).isVisible()).toBe(true);
    await page.keyboard.press('ArrowUp');
    const notesArea = dialog(page).locator('[data-testid="update-notes"]');
    expect(await notesArea.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(400);
    expect(await notesArea.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });
});
