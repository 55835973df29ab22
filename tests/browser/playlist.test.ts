// The app served by the playlist backend: its catalogue from an M3U file whose streams are the demo backend's
// media, a channel played from it and zapped to the next, as someone with a provider's playlist would.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { demoChannel } from '../../server/demo/catalogue';
import type { DemoServer } from '../../server/demo/server';
import { type PlaylistServer, startPlaylistServer } from '../../server/playlist/server';
import {
  type AppPage,
  closeApp,
  DIST_DIR,
  launchBrowser,
  openApp,
  startDemo,
  tvKey,
  waitForColor,
} from './harness';
import { focusCard, playerShown, poll } from './player_helpers';

let browser: Browser;
let media: DemoServer;
let backend: PlaylistServer;
let dir: string;
let page: AppPage | null = null;

beforeAll(async () => {
  [browser, media] = await Promise.all([launchBrowser(), startDemo({ distDir: null })]);
  dir = mkdtempSync(join(tmpdir(), 'playlist-journey-'));
  const playlist = join(dir, 'provider.m3u');
  // A provider's lines: attributes quoted and bare, a comma in a name, CRLF, a stream that needs a user agent.
  writeFileSync(
    playlist,
    [
      '#EXTM3U x-tvg-url="http://127.0.0.1:1/guide.xml"',
      `#EXTINF:-1 tvg-id="green.news" group-title="Nachrichten",Grün, das Nachrichtenprogramm`,
      `${media.url}${demoChannel(2).streamPath}`,
      `#EXTINF:-1 tvg-id=blue.science group-title="Nachrichten",Blau Wissen`,
      `${media.url}${demoChannel(3).streamPath}`,
      '#EXTINF:-1 group-title="Sport",Sonne Sport',
      '#EXTVLCOPT:http-user-agent=SetTopBox/1.0',
      `${media.url}${demoChannel(4).streamPath}`,
      '',
    ].join('\r\n'),
  );
  backend = await startPlaylistServer({ playlist, port: 0, distDir: DIST_DIR });
});

afterEach(async () => {
  if (page) {
    expect(page.errors).toEqual([]);
    await closeApp(page);
  }
  page = null;
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await media?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the playlist backend', () => {
  test('the home screen lists the playlist by group; a channel plays and zaps to the next', async () => {
    page = await openApp(browser, backend);
    const p = page;
    await p.locator('.channel-card').first().waitFor();
    expect(await p.locator('.channel-card').allTextContents()).toEqual([
      expect.stringContaining('Grün, das Nachrichtenprogramm'),
      expect.stringContaining('Blau Wissen'),
      expect.stringContaining('Sonne Sport'),
    ]);
    await expect(p.getByText('Nachrichten', { exact: true }).first().isVisible()).resolves.toBe(true);

    await focusCard(p, 'Blau Wissen');
    await p.keyboard.press('Enter');
    await playerShown(p);
    await waitForColor(p, demoChannel(3).colour);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toContain('Blau Wissen');

    expect(await tvKey(p, 'ChannelUp')).toBe(true);
    await waitForColor(p, demoChannel(4).colour);
    await poll(() => p.locator('.zuv-banner__text').textContent()).toContain('Sonne Sport');
  });
});
