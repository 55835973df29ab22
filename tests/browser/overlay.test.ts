// The genre and channel overlay: remote and touch, its looks, and the list that builds only what is in view.
import { describe, expect, test } from 'vitest';
import { demoChannel, demoPlayJson } from '../../server/demo/catalogue';
import { type AppPage, tvKey, useDemoApp, waitForColor } from './harness';
import { colourOf, focusCard, playChannel, playerShown, poll, sleep, startDone } from './player_helpers';

const app = useDemoApp();

/**
 * Each call opens a page of its own and starts one channel on it, so the overlay state one test
 * leaves behind stays on that page. The id decides which genre and row the overlay must open on.
 */
async function playing(id: number): Promise<AppPage> {
  const p = await app.open();
  await playChannel(p, id);
  return p;
}

/** What the overlay shows: chips and rows with their looks, by name. */
function overlayView(p: AppPage) {
  // The callback runs inside the page, so it can use only what is defined within it and must
  // return plain data. Title, caption, chips and rows come from one instant; two calls are two
  // snapshots, and the overlay may change in between. With the overlay closed, the texts are null
  // and the lists empty.
  return p.evaluate(() => {
    // The order of the names comes from this array, not from the class attribute, so expected
    // strings hold however the app adds its classes. An element with none of the three gives an
    // empty string, which is why a plain chip reads 'Sports|'.
    const looks = (el: Element) =>
      ['is-focused', 'is-active', 'is-selected'].filter((c) => el.classList.contains(c)).join(' ');
    return {
      title: document.querySelector('.zuv-overlay__title')?.textContent ?? null,
      caption: document.querySelector('.zuv-overlay__caption')?.textContent ?? null,
      chips: Array.from(document.querySelectorAll('.zuv-chip')).map((c) => `${c.textContent}|${looks(c)}`),
      rows: Array.from(document.querySelectorAll('.zuv-row')).map(
        (r) =>
          `${r.querySelector('.zuv-row__name')?.textContent}|${looks(r)}${r.querySelector('.zuv-row__playing') ? '|playing' : ''}`,
      ),
    };
  });
}

/**
 * Compared with the whole text content, so the two spaces on each side of every bullet count.
 */
const hintLine = 'OK: play  \u2022  Back: close  \u2022  CH+/-: change channel  \u2022  Menu: genres';

describe('remote control', () => {
  test('Menu opens it on the chips; arrows and OK choose a genre, then a channel, which plays', async () => {
    const p = await playing(2);
    expect(await tvKey(p, 'ContextMenu')).toBe(true);
    await p.locator('.zuv-overlay').waitFor();
    // Channel 2 is playing, so the overlay opens at its genre with the highlight on the chip. Its
    // row is selected and marked as playing, but not focused, because the focus is in one place at
    // a time.
    expect(await overlayView(p)).toEqual({
      title: 'Emerald 24',
      caption: 'News',
      chips: [
        'News|is-focused is-active',
        'Sports|',
        'Movies & Series|',
        'Kids|',
        'Documentaries|',
        'World|',
      ],
      rows: ['Ruby News|', 'Emerald 24|is-selected|playing', 'Cobalt Science|'],
    });
    expect(await p.locator('.zuv-overlay__hint').textContent()).toBe(hintLine);

    // Moving along the chips switches the list without OK. The playing channel is not in Sports,
    // so the first row becomes the selected one and no row carries the playing mark. The poll on
    // the rows also serves as the wait for the single reads of chip and caption after it.
    await p.keyboard.press('ArrowRight');
    await poll(async () => (await overlayView(p)).rows).toEqual([
      'Sun Sports|is-selected',
      'Magenta Arena|',
      'Cyan Motor|',
    ]);
    expect((await overlayView(p)).chips[1]).toBe('Sports|is-focused is-active');
    expect((await overlayView(p)).caption).toBe('Sports');

    // OK on a chip plays nothing: it moves the focus to the selected row, and the chip keeps only
    // its active look.
    await p.keyboard.press('Enter');
    await poll(async () => (await overlayView(p)).rows[0]).toBe('Sun Sports|is-focused is-selected');
    expect((await overlayView(p)).chips[1]).toBe('Sports|is-active');

    await p.keyboard.press('ArrowDown');
    await poll(async () => (await overlayView(p)).rows[1]).toBe('Magenta Arena|is-focused is-selected');
    // Channel 5 is the second row of Sports. The poll before this press makes sure the highlight
    // has reached it; then the closed overlay, the stream's colour and the banner's name each
    // confirm the choice.
    await p.keyboard.press('Enter');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    await waitForColor(p, colourOf(5));
    await poll(() => p.locator('.zuv-banner__text').textContent()).toBe(demoChannel(5).name);
  });

  test('Down opens it on the list; Up from the first row goes to the chips', async () => {
    const p = await playing(1);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();
    // Channel 1 is the first row of News, so a single Up is enough to leave the list.
    expect((await overlayView(p)).rows[0]).toBe('Ruby News|is-focused is-selected|playing');
    expect((await overlayView(p)).chips[0]).toBe('News|is-active');
    await p.keyboard.press('ArrowUp');
    await poll(async () => (await overlayView(p)).chips[0]).toBe('News|is-focused is-active');
  });

  test('Back closes it without the hint; the next accepted Back shows the hint', async () => {
    const p = await playing(4);
    await tvKey(p, 'ContextMenu');
    await p.locator('.zuv-overlay').waitFor();
    await p.keyboard.press('Escape');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    // A count does not wait, so a hint that came up wrongly needs this time to appear before the
    // check for zero.
    await sleep(200);
    expect(await p.locator('.zuv-back-hint').count()).toBe(0);
    // Together with the pause before, at least 800 ms separate the two Back presses.
    await sleep(600);
    await p.keyboard.press('Escape');
    await p.locator('.zuv-back-hint').waitFor();
    // The second Back only brings up the hint; the player must still be there.
    expect(await p.locator('.zuv-player').count()).toBe(1);
  });
});

describe('touch', () => {
  test('a tap outside the controls opens it; a tap on a chip shows that genre; a tap on a row plays it', async () => {
    const p = await playing(2);
    // Page pixels, not logical ones: a point on the picture in the left part of the screen, away
    // from where the panel opens on the right.
    await p.mouse.click(300, 360);
    await p.locator('.zuv-overlay').waitFor();
    expect((await overlayView(p)).chips[0]).toBe('News|is-focused is-active');

    // A genre without channels takes the tap and changes nothing.
    await p.locator('.zuv-chip', { hasText: 'Documentaries' }).click();
    // Nothing is meant to change, so there is no event to wait for; the pause gives a wrong change
    // time to show.
    await sleep(200);
    expect((await overlayView(p)).caption).toBe('News');
    expect((await overlayView(p)).chips[0]).toBe('News|is-focused is-active');

    // Unlike an arrow move, a tap on a chip also takes the focus to the first row, as OK does.
    await p.locator('.zuv-chip', { hasText: 'Kids' }).click();
    await poll(async () => (await overlayView(p)).rows).toEqual([
      'Lime Kids|is-focused is-selected',
      'Rose Cartoons|',
      'Cobalt Science|',
      'Spring Offline|',
    ]);
    expect((await overlayView(p)).chips[3]).toBe('Kids|is-active');

    // Cobalt Science is listed under both News and Kids. The locator finds one row because only
    // the shown genre's rows exist, and the poll above has already seen the list switch to Kids.
    await p.locator('.zuv-row', { hasText: 'Cobalt Science' }).click();
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    await waitForColor(p, colourOf(3));
  });

  test('a tap on the panel outside its controls re-opens it at the playing channel', async () => {
    const p = await playing(6);
    await tvKey(p, 'ContextMenu');
    await p.keyboard.press('ArrowLeft');
    // Seeing News first matters: the overlay opened at Sports, so without this step the later
    // check for Sports could pass on the state before the arrow and prove nothing.
    await poll(async () => (await overlayView(p)).caption).toBe('News');
    await p.locator('.zuv-overlay__title').click();
    await poll(async () => (await overlayView(p)).caption).toBe('Sports');
    expect((await overlayView(p)).rows[2]).toBe('Cyan Motor|is-selected|playing');
  });
});

describe('looks', () => {
  test('panel placement and the three looks of chips and rows', async () => {
    const p = await playing(2);
    await tvKey(p, 'ContextMenu');
    await p.locator('.zuv-overlay').waitFor();
    // Lets the opening animation and colour transitions finish, as positions and computed colours
    // read midway would be in-between values.
    await sleep(300);
    const looks = await p.evaluate(() => {
      // Reads the first match only, and throws inside the page if nothing matches, since the
      // exclamation mark is a type assertion and checks nothing at run time.
      const style = (sel: string) => {
        const s = getComputedStyle(document.querySelector(sel)!);
        return { fill: s.backgroundColor, edge: s.boxShadow };
      };
      const panel = document.querySelector('.zuv-overlay__panel')!;
      const r = panel.getBoundingClientRect();
      const ps = getComputedStyle(panel);
      // Screen pixels to the app's logical ones (1280x720 shows 960x540 of them).
      const k = Number(document.getElementById('app')?.getAttribute('data-tv-scale') ?? 1);
      // Rectangles come in screen pixels and are divided by the scale; radius and border come from
      // computed style and are compared as they are. On a 1280 pixel wide screen the scale is 1280
      // / 960 = 4/3, so a left edge measured at about 741.3 gives 556.
      return {
        panel: {
          left: Math.round(r.left / k),
          top: Math.round(r.top / k),
          width: Math.round(r.width / k),
          bottom: Math.round((window.innerHeight - r.bottom) / k),
          right: Math.round((window.innerWidth - r.right) / k),
          fill: ps.backgroundColor,
          radius: ps.borderTopLeftRadius,
          border: `${ps.borderTopWidth} ${ps.borderTopColor}`,
        },
        focusedChip: style('.zuv-chip.is-focused'),
        plainChip: style('.zuv-chip:not(.is-active)'),
        selectedRow: style('.zuv-row.is-selected'),
        plainRow: style('.zuv-row:not(.is-selected)'),
        rowHeight: document.querySelector('.zuv-overlay__slot')!.getBoundingClientRect().height / k,
      };
    });
    // The left edge follows from the other numbers: 960 − 24 − 380 = 556. With 32 above and below,
    // the panel is 540 − 64 = 476 high.
    expect(looks.panel).toEqual({
      left: 960 - 24 - 380,
      top: 32,
      width: 380,
      bottom: 32,
      right: 24,
      fill: 'rgba(0, 0, 0, 0.88)',
      radius: '18px',
      border: '1px rgba(255, 255, 255, 0.24)',
    });
    expect(looks.focusedChip.fill).toBe('rgb(37, 99, 235)');
    expect(looks.focusedChip.edge).toBe(
      'rgb(255, 255, 255) 0px 0px 0px 3px inset, rgba(255, 255, 255, 0.38) 0px 0px 14px 0px',
    );
    // The whole shadow string is compared, so the fully transparent second shadow is part of the
    // expected value.
    expect(looks.plainChip).toEqual({
      fill: 'rgb(22, 22, 29)',
      edge: 'rgba(255, 255, 255, 0.24) 0px 0px 0px 1px inset, rgba(0, 0, 0, 0) 0px 0px 0px 0px',
    });
    // The focus is still on the chips here, so this is the look of a selected row without focus.
    // Only the start of its shadow is matched; whatever follows the ring is left open.
    expect(looks.selectedRow.fill).toBe('rgb(37, 99, 235)');
    expect(looks.selectedRow.edge).toMatch(/^rgba\(255, 255, 255, 0\.7\) 0px 0px 0px 1px inset/);
    expect(looks.plainRow.fill).toBe('rgb(22, 22, 29)');
    // Dividing by a fractional scale can leave a rounding error, so a difference below 0.0005 is
    // accepted.
    expect(looks.rowHeight).toBeCloseTo(56, 3);

    // Moves the focus from the chip to the selected row, which now has to swap its thin ring for
    // the thick one with a glow.
    await p.keyboard.press('ArrowDown');
    await sleep(300);
    const focusedRow = await p.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.zuv-row.is-focused')!);
      return { fill: s.backgroundColor, edge: s.boxShadow };
    });
    expect(focusedRow).toEqual({
      fill: 'rgb(37, 99, 235)',
      edge: 'rgb(255, 255, 255) 0px 0px 0px 3px inset, rgba(255, 255, 255, 0.38) 0px 0px 16px 0px',
    });
  });
});

describe('a long channel list', () => {
  const count = 400;
  // Padding to three digits keeps one name from being part of another, as "Channel 4" would be of
  // "Channel 40"; that matters for lookups by contained text.
  const names = Array.from({ length: count }, (_, i) => `Channel ${String(i).padStart(3, '0')}`);
  // Markup in a backend name is text, and a name too long for its line ends in an ellipsis.
  names[0] = `<b>Channel 000</b> ${'with a very long name '.repeat(4)}`;

  test('builds only the rows in view and follows the highlight as it moves down', async () => {
    // Set before the page opens, so that its first load already gets this catalogue.
    app.server.scenario.set('channels', {
      body: JSON.stringify({
        genres: [
          {
            id: 1,
            name: 'Everything',
            channels: names.map((name, i) => ({ id: 1000 + i, name, thumbnail_url: '' })),
          },
        ],
      }),
    });
    // Every id is unknown to the demo backend: answer them all with one working stream.
    app.server.scenario.set('play', {
      status: 200,
      contentType: 'application/json',
      body: demoPlayJson('Long list', `${app.server.url}${demoChannel(2).streamPath}`),
    });
    const p = await app.open();
    await focusCard(p, names[0]!);
    await p.keyboard.press('Enter');
    await playerShown(p);
    // The shared answer carries demo channel 2's stream, so its colour is expected although the
    // channel has id 1000.
    await waitForColor(p, colourOf(2));
    await startDone(p);
    await p.keyboard.press('ArrowDown');
    await p.locator('.zuv-overlay').waitFor();

    // The literal tags must appear in the text while no bold element exists in the overlay. A line
    // counts as cut when its content is wider than its box, and both the row name and the title
    // must be.
    const first = await p.evaluate(() => {
      const name = document.querySelector<HTMLElement>('.zuv-row__name')!;
      const title = document.querySelector<HTMLElement>('.zuv-overlay__title')!;
      return {
        text: name.textContent,
        title: title.textContent,
        markup: document.querySelector('.zuv-overlay b') !== null,
        cut: name.scrollWidth > name.clientWidth && title.scrollWidth > title.clientWidth,
        ellipsis: getComputedStyle(name).textOverflow,
      };
    });
    expect(first).toEqual({
      text: names[0],
      title: names[0],
      markup: false,
      cut: true,
      ellipsis: 'ellipsis',
    });

    // The panel is 476 high and a row 56, so fewer than nine rows fit. The lower bound catches a
    // list that is hardly filled, the upper one a list that builds all 400.
    const built = () => p.locator('.zuv-row').count();
    expect(await built()).toBeGreaterThan(5);
    expect(await built()).toBeLessThan(25);

    for (let i = 0; i < 40; i++) await p.keyboard.press('ArrowDown');
    // The locator is resolved anew at each use, so it follows the highlight from row to row. The
    // list opened on row 0, so 40 presses end on index 40.
    const selected = p.locator('.zuv-row.is-focused');
    await poll(() => selected.textContent()).toBe(names[40]);
    // Row 40 sits 90 below the top once the 120 ms scroll has run: 40 × 56 − 90.
    await poll(() => p.evaluate(() => document.querySelector('.zuv-overlay__list')!.scrollTop)).toBe(
      40 * 56 - 90,
    );
    // Both rectangles are in screen pixels, so they compare directly without the scale. The scroll
    // position alone would not show that the focused row was built at the right place.
    const inView = await p.evaluate(() => {
      const list = document.querySelector('.zuv-overlay__list')!.getBoundingClientRect();
      const row = document.querySelector('.zuv-row.is-focused')!.getBoundingClientRect();
      return row.top >= list.top && row.bottom <= list.bottom;
    });
    expect(inView).toBe(true);
    expect(await built()).toBeLessThan(25);
    // At a scroll of 2150 the first row lies far above the view and must have left the document; a
    // list that only added rows while moving would fail here.
    expect(await p.locator('.zuv-row', { hasText: names[0]! }).count()).toBe(0);
  });
});

describe('very many genres', () => {
  test('100,000 genres: the chips in view only, the playing genre found at the far end, arrows move on', async () => {
    const count = 100_000;
    // Every genre lists Emerald 24 but the last, which lists Magenta Arena: Channel Down from the first
    // position wraps to it, and the overlay then has to show the very last chip.
    const genres = Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      name: `Genre ${i + 1}`,
      channels: [
        i === count - 1 ? { id: 5, name: demoChannel(5).name } : { id: 2, name: demoChannel(2).name },
      ],
    }));
    app.server.scenario.set('channels', { body: JSON.stringify({ genres }) });
    const p = await app.open();
    await focusCard(p, demoChannel(2).name);
    await p.keyboard.press('Enter');
    await playerShown(p);
    await waitForColor(p, colourOf(2));
    // Only the last genre lists channel 5, so its colour proves the wrap from position 0 to
    // position 99,999.
    await tvKey(p, 'ChannelDown');
    await waitForColor(p, colourOf(5));
    await startDone(p);

    await tvKey(p, 'ContextMenu');
    await p.locator('.zuv-overlay').waitFor();
    // With no focused chip the rectangle is undefined and inView is false instead of an error.
    // Only top and bottom are compared with the chip box.
    const view = () =>
      p.evaluate(() => {
        const box = document.querySelector('.zuv-overlay__chips')!.getBoundingClientRect();
        const chips = Array.from(document.querySelectorAll<HTMLElement>('.zuv-chip'));
        const focused = document.querySelector('.zuv-chip.is-focused');
        const f = focused?.getBoundingClientRect();
        return {
          drawn: chips.length,
          focused: focused?.textContent ?? null,
          inView: f !== undefined && f.top >= box.top && f.bottom <= box.bottom,
          caption: document.querySelector('.zuv-overlay__caption')?.textContent ?? null,
        };
      });
    await poll(async () => (await view()).focused).toBe(`Genre ${count}`);
    const atEnd = await view();
    expect(atEnd).toMatchObject({ inView: true, caption: `Genre ${count}` });
    expect(atEnd.drawn).toBeGreaterThan(3);
    expect(atEnd.drawn).toBeLessThan(200);

    // Thirty steps back from Genre 100000 give Genre 99970. The drawn count must stay bounded
    // after the move too, so chips passed on the way may not pile up.
    for (let i = 0; i < 30; i++) await p.keyboard.press('ArrowLeft');
    await poll(async () => (await view()).focused).toBe(`Genre ${count - 30}`);
    const moved = await view();
    expect(moved.inView).toBe(true);
    expect(moved.drawn).toBeLessThan(200);
    // The list has to switch from Magenta Arena to Emerald 24 before OK is pressed, or the press
    // could act on the old row.
    await poll(() => p.locator('.zuv-row__name').first().textContent()).toBe(demoChannel(2).name);

    // Down to the list and OK plays what that genre lists.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await p.locator('.zuv-overlay').waitFor({ state: 'detached' });
    await waitForColor(p, colourOf(2));
  }, 60_000);
});
