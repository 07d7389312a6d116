// The shared browse controls and the reload page in real Chromium, on the
// browse test page (test/e2e/pages/browse): tile keys, taps and long
// touches, scrolling into view, pills, paging, page counter, scrollbar, page
// frame, dialog and the reload page.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, focusedId, js, Keys, launchBrowser, openPage, removeDir, screenshot, serveDir, sleep, type StaticServer } from './support.ts';

/**
 * The three handles are filled in order by beforeAll. If one step rejects, the later handles keep
 * their initial values, and afterAll has to cope with that.
 */
let outDir = '';
let server: StaticServer | undefined;
let browser: Browser | undefined;

// The order is fixed: the server needs the folder that the build returns, and the tests need both
// server and browser. The 120 second limit covers the three steps together, since a build and a
// browser start can outlast the default hook timeout.
beforeAll(async () => {
  outDir = await buildUi('test/e2e/pages/browse');
  server = await serveDir(outDir);
  browser = await launchBrowser();
}, 120_000);

// Runs after a failed set-up as well, hence the optional calls and the check on outDir. The users
// go before what they use: browser, then server, then the folder being served.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir !== '') await removeDir(outDir);
});

/**
 * The part of a DOMRect the layout test reads, in CSS pixels from the top left of the viewport. It
 * is filled from toJSON(), because a DOMRect keeps its edges as prototype getters and not as own
 * properties that would survive copying.
 */
interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly height: number;
}

const DESKTOP = { width: 1920, height: 1080 };
const PHONE = { width: 390, height: 844 };

/**
 * Gives a test its own page, so the log, focus and D-pad mode start fresh. `query` is appended to
 * the server address as it stands and so must bring its own question mark. The test closes the
 * page at its end; after a failed expectation it stays open until afterAll closes the browser.
 */
async function open(query = '', size = DESKTOP): Promise<{ page: Page; keys: Keys }> {
  const page = await openPage(browser!, server!.url + query, size);
  await page.waitForSelector('.hv-feature-scaffold');
  // Text sizes depend on the loaded fonts, so these are asked for before a test measures a box or
  // an offset.
  await js(page, 'document.fonts.ready');
  return { page, keys: await Keys.of(page) };
}

/**
 * Reading empties the log: splice(0) returns the entries and removes them in the page. Each call
 * therefore gives what happened since the previous one, and a later toEqual([]) proves that
 * nothing was added in between. An extra call inside a test would swallow entries that a later
 * expectation needs.
 */
const log = (page: Page): Promise<string[]> => js<string[]>(page, 'window.__log.splice(0)');
const dpadActive = (page: Page): Promise<boolean> => js<boolean>(page, 'window.__dpadActive()');
/**
 * The list id goes unescaped into script text, here and in the helpers below, so it must not
 * contain a quote.
 */
const scrollTop = (page: Page, list: string): Promise<number> => js<number>(page, `document.getElementById('${list}').scrollTop`);
/**
 * The offset is set at once, without going through the controls. The browser clamps it to the
 * scroll range, and `void` keeps the assigned number from becoming the result.
 */
const setScrollTop = (page: Page, list: string, top: number): Promise<void> =>
  js<void>(page, `void (document.getElementById('${list}').scrollTop = ${top})`);
/**
 * The largest offset the list can reach: content height minus visible height, for example 700 -
 * 200 = 500. It is 0 when the content fits.
 */
const maxScroll = (page: Page, list: string): Promise<number> =>
  js<number>(page, `(() => { const l = document.getElementById('${list}'); return l.scrollHeight - l.clientHeight; })()`);
const viewport = (page: Page, list: string): Promise<number> => js<number>(page, `document.getElementById('${list}').clientHeight`);
const counterText = (page: Page, id: string): Promise<string> => page.locator(`#${id} .hv-page-counter`).innerText();
/** Waits until the list's offset is within 1 px of `top` (animations take longer on a busy machine). */
async function reaches(page: Page, list: string, top: number): Promise<void> {
  // Passing shows that the list came to this offset at one moment, not that it stopped there.
  // Tests that care about overshoot sleep afterwards and read the offset again.
  await page.waitForFunction(`Math.abs(document.getElementById('${list}').scrollTop - ${top}) <= 1`, null, { timeout: 3000 });
}

describe('focusable tile keys', () => {
  // The two rows sit on either side of the limit: 549 ms is still a tap, 550 ms is already a long
  // press.
  it.each([
    [549, 'tap:t5'],
    [550, 'long:t5'],
  ])('OK held %d ms on a tile with a long-press action runs %s on key-up only', async (held, expected) => {
    const { page, keys } = await open();
    await page.focus('#t5');
    // The test does not wait in real time. The events carry their own times through `at`, so a
    // slow machine cannot push the 549 ms case over the limit.
    const t0 = Date.now();
    await keys.down('Enter', { at: t0 });
    await keys.down('Enter', { at: t0 + held / 2, repeat: true });
    // Neither the first key-down nor the repeat may act, because only the key-up tells how long
    // the key was held.
    expect(await log(page)).toEqual([]);
    await keys.up('Enter', { at: t0 + held });
    expect(await log(page)).toEqual([expected]);
    await page.close();
  });

  it('a key-up of OK without its key-down runs nothing; a tile without long press acts on key-down and not on key-up', async () => {
    const { page, keys } = await open();
    await page.focus('#t5');
    await keys.up('Select');
    expect(await log(page)).toEqual([]);
    await page.focus('#t1');
    await keys.down('Select');
    expect(await log(page)).toEqual(['tap:t1']);
    // The log was emptied by the read above, so the empty result below covers both the repeat and
    // the key-up: holding OK on such a tile acts once.
    await keys.down('Select', { repeat: true });
    await keys.up('Select');
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  it.each([
    ['ArrowDown', 't2'],
    ['x', 't1'],
  ])('%s on a tile is left to the focus system (focus on %s) and sets dpadActive', async (key, focusAfter) => {
    const { page, keys } = await open();
    await page.focus('#t1');
    // Focus set by script does not switch D-pad mode on, so the later `true` must come from the
    // key.
    expect(await dpadActive(page)).toBe(false);
    await keys.press(key);
    expect(await focusedId(page)).toBe(focusAfter);
    expect(await dpadActive(page)).toBe(true);
    expect(await log(page)).toEqual([]);
    await page.close();
  });
});

describe('taps on tiles', () => {
  it('outside D-pad mode a tap acts without taking the focus; in D-pad mode it takes the focus first', async () => {
    const { page, keys } = await open();
    await page.click('#t1');
    expect(await log(page)).toEqual(['tap:t1']);
    // Nothing had the focus before the tap, so null shows that the tap did not move it to t1.
    expect(await focusedId(page)).toBeNull();

    // The focus starts on a tile other than the tapped one, so that its move to t7 can be seen.
    await page.focus('#t0');
    await keys.press('x'); // any key on a tile switches D-pad mode on for good
    await page.click('#t7');
    expect(await log(page)).toEqual(['tap:t7']);
    expect(await focusedId(page)).toBe('t7');
    await page.close();
  });

  it('a long touch runs the long-press action and no tap; a short one taps', async () => {
    const { page } = await open();
    const box = (await page.locator('#t5').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The press is held until the long press has run (a loaded machine runs its timer late).
    await expect.poll(() => log(page), { timeout: 5000 }).toEqual(['long:t5']);
    // Releasing must not add a tap. The poll above has already emptied the log, so a stray entry
    // from this release would join the one from the next click and break the exact match on a
    // single tap.
    await page.mouse.up();
    await page.click('#t5');
    expect(await log(page)).toEqual(['tap:t5']);
    await page.close();
  });
});

describe('scrolling a focused tile into view', () => {
  it('a tile below the viewport comes up to its end, one above down to its start', async () => {
    const { page } = await open();
    // Tile and list are measured in one script run, so the list cannot scroll between the two
    // readings.
    const edges = (id: string): Promise<[number, number, number, number]> =>
      js(
        page,
        `(() => { const l = document.getElementById('main-list').getBoundingClientRect();
          const t = document.getElementById('${id}').getBoundingClientRect(); return [t.top, t.bottom, l.top, l.bottom]; })()`,
      );
    const settled = (id: string, edge: 'top' | 'bottom'): Promise<unknown> =>
      page.waitForFunction(
        `Math.abs(document.getElementById('${id}').getBoundingClientRect().${edge} - document.getElementById('main-list').getBoundingClientRect().${edge}) < 1`,
        null,
        { timeout: 3000 },
      );
    // preventScroll turns off the browser's own scrolling on focus. The movement that follows then
    // comes from the page's code, which is what the test is about.
    await js(page, `document.getElementById('t30').focus({ preventScroll: true })`);
    await settled('t30', 'bottom');
    const [, bottom, , listBottom] = await edges('t30');
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which is stricter than the 1 px
    // that `settled` waits for.
    expect(bottom).toBeCloseTo(listBottom, 0);

    await js(page, `document.getElementById('t10').focus({ preventScroll: true })`);
    await settled('t10', 'top');
    // A scroll could touch the edge and run on, so the position is measured again after a pause.
    await sleep(200);
    const [top, , listTop] = await edges('t10');
    expect(top).toBeCloseTo(listTop, 0);
    await page.close();
  });
});

describe('pills', () => {
  it.each(['EPG', 'Sort'])('the %s pill (busy or disabled) cannot be focused, ignores OK and taps and looks muted', async (label) => {
    const { page, keys } = await open();
    const pill = page.locator('.hv-leading-pill', { hasText: label });
    expect(await pill.getAttribute('tabindex')).toBeNull();
    expect(await pill.getAttribute('data-focusable')).toBeNull();
    // Finds the pill by its exact text inside page scripts. The locator above matches on a part of
    // the text and is used for clicks and attributes.
    const pillExpr = `[...document.querySelectorAll('.hv-leading-pill')].find((p) => p.textContent === '${label}')`;
    // An element without tabindex ignores focus(), so the body stays the active element and the
    // Enter below goes to no pill.
    await js(page, `${pillExpr}.focus()`);
    expect(await js<boolean>(page, 'document.activeElement === document.body')).toBe(true);
    await keys.press('Enter');
    // `force` skips Playwright's checks of whether the element can be clicked. Without it the
    // click could wait for a usable element instead of being sent to the muted one.
    await pill.click({ force: true });
    expect(await log(page)).toEqual([]);
    expect(await js<string>(page, `getComputedStyle(${pillExpr}.lastElementChild).color`)).toBe('rgba(255, 255, 255, 0.38)');
    // Tells the two cases apart: EPG is the busy pill and shows progress, Sort is merely disabled.
    expect(await pill.locator('.hv-progress').count()).toBe(label === 'EPG' ? 1 : 0);
    await page.close();
  });

  it('a usable pill runs its action on OK key-down and on a tap; a busy pill that finishes becomes usable', async () => {
    const { page, keys } = await open();
    await page.focus('.hv-leading-pill >> nth=0');
    // Enter stays down until the end of the test, so the first log entry cannot come from a
    // key-up.
    await keys.down('Enter');
    await page.click('.hv-leading-pill >> text=Pinned');
    expect(await log(page)).toEqual(['pill:favourites', 'pill:pinned']);
    await page.click('#toggle-busy');
    await page.click('.hv-leading-pill >> text=EPG');
    expect(await log(page)).toEqual(['pill:epg']);
    await keys.up('Enter');
    await page.close();
  });

  it('a pill that turns disabled while focused hands the focus to a shown neighbour and stops looking focused', async () => {
    const { page, keys } = await open();
    await page.locator('.hv-leading-pill', { hasText: 'Once' }).focus();
    await keys.press('Enter');
    expect(await log(page)).toEqual(['pill:once']);
    await expect.poll(() => js<string>(page, 'document.activeElement.textContent')).not.toBe('Once');
    // The focus is on a shown control, not dropped on the page.
    expect(await js<boolean>(page, `document.activeElement.hasAttribute('data-focusable') && document.activeElement.getBoundingClientRect().width > 0`)).toBe(true);
    // For each pill drawn with an inset shadow, which is the focus ring, this notes whether it
    // really has the focus. A single false is a ring left behind. An empty list passes too, since
    // the focus may have gone to a control that is not a pill.
    const ringed = await js<boolean[]>(
      page,
      `[...document.querySelectorAll('.hv-leading-pill')].filter((el) => getComputedStyle(el).boxShadow.includes('inset')).map((el) => el === document.activeElement)`,
    );
    expect(ringed.filter((isFocused) => !isFocused)).toEqual([]);
    await page.close();
  });

  it('a toolbar row without a tap action cannot be focused; with one, taps and OK run it with the label', async () => {
    const { page, keys } = await open();
    const still = page.locator('#static-pills .hv-toolbar-pill');
    expect(await still.count()).toBe(2);
    for (const pill of await still.all()) expect(await pill.getAttribute('tabindex')).toBeNull();
    await still.first().click();
    expect(await log(page)).toEqual([]);

    await page.click('.hv-feature-header .hv-toolbar-pill >> text=LIVE');
    await page.focus('.hv-feature-header .hv-toolbar-pill >> text=A-Z');
    await keys.press('Select');
    expect(await log(page)).toEqual(['toolbar:LIVE', 'toolbar:A-Z']);
    await page.close();
  });
});

describe('paging keys', () => {
  // Three pairs of keys must behave alike, so one body runs for each pair.
  it.each([
    ['PageDown', 'PageUp'],
    ['ChannelDown', 'ChannelUp'],
    ['MediaFastForward', 'MediaRewind'],
  ])('%s and %s page by 0.86 viewports, stopping at the end and at the top', async (down, up) => {
    const { page, keys } = await open();
    await page.focus('#t0');
    const v = await viewport(page, 'main-list');
    const max = await maxScroll(page, 'main-list');
    await keys.press(down);
    await reaches(page, 'main-list', 0.86 * v);
    // Held: every repeat pages on from where the list is, up to the end.
    for (let i = 0; i < 3; i++) {
      // Only the first event is a fresh press; the two after it are marked as repeats, as a held
      // key sends them.
      await keys.down(down, { repeat: i > 0 });
      await sleep(160);
    }
    await keys.up(down);
    await reaches(page, 'main-list', max);
    await keys.press(down);
    // There is no movement to wait for at the end of the list, so the test gives a wrong one time
    // to show before it reads the offset.
    await sleep(250);
    expect(await scrollTop(page, 'main-list')).toBeCloseTo(max, 0);
    // Three full steps cover 3 x 0.86 = 2.58 viewports. The scroll range of the test page's list
    // must stay below that for the top to be reached.
    for (let i = 0; i < 3; i++) {
      await keys.press(up);
      await sleep(160);
    }
    await reaches(page, 'main-list', 0);
    await keys.press(up);
    await sleep(250);
    expect(await scrollTop(page, 'main-list')).toBe(0);
    // Paging moves the list only: t0 keeps the focus even after being scrolled away and back.
    expect(await focusedId(page)).toBe('t0');
    await page.close();
  });
});

describe('page counter', () => {
  it('counts the pages of a 3.5-viewport list and shows the last page at its end', async () => {
    const { page } = await open();
    // These two sizes are what the table below is built on: 500 + 200 = 700 px of content is 3.5
    // viewports and gives 4 pages. If the test page changes, this fails before the table does.
    expect(await viewport(page, 'pages-list')).toBe(200);
    expect(await maxScroll(page, 'pages-list')).toBe(500);
    // A page starts at each multiple of 200, so offset 400 is page 3. Page 4 would start at 600,
    // beyond the range of 500, and so it is shown once the list is within 1 px of its end: 498
    // still gives 3, 499 gives 4. The last row checks that the counter also goes back.
    for (const [offset, text] of [
      [0, '↑ 1 / 4'],
      [200, '↑ 2 / 4'],
      [400, '↑ 3 / 4'],
      [498, '↑ 3 / 4'],
      [499, '↑ 4 / 4'],
      [500, '↑ 4 / 4'],
      [0, '↑ 1 / 4'],
    ] as const) {
      await setScrollTop(page, 'pages-list', offset);
      await page.waitForFunction(`document.querySelector('#pages-counter .hv-page-counter').textContent === '${text}'`, null, { timeout: 2000 });
    }
    await page.close();
  });

  it('shows "↑ 1 / 1" for a list shorter than its viewport and "1 / 1" without a list', async () => {
    const { page } = await open();
    expect(await counterText(page, 'short-counter')).toBe('↑ 1 / 1');
    expect(await counterText(page, 'absent-counter')).toBe('1 / 1');
    await page.click('#absent-counter .hv-page-counter');
    await page.close();
  });

  it.each(['Enter', 'tap'])('%s on the counter scrolls its list to the top over 190 ms', async (how) => {
    const { page, keys } = await open();
    const from = await maxScroll(page, 'main-list');
    await setScrollTop(page, 'main-list', from);
    // The counter reading 3 / 3 shows that the page has taken in the new offset before the action
    // starts.
    await page.waitForFunction(`document.querySelector('#main-counter .hv-page-counter').textContent === '↑ 3 / 3'`, null, { timeout: 2000 });
    // Samples of the offset, one per frame, with their times.
    await js(
      page,
      `(() => { const l = document.getElementById('main-list'); window.__samples = [];
        const f = () => { window.__samples.push([performance.now(), l.scrollTop]); if (window.__samples.length < 600) requestAnimationFrame(f); };
        f(); })()`,
    );
    if (how === 'tap') await page.click('#main-counter .hv-page-counter');
    else {
      await page.focus('#main-counter .hv-page-counter');
      await keys.press('Enter');
    }
    await page.waitForFunction(`document.getElementById('main-list').scrollTop === 0`, null, { timeout: 3000 });
    // The wait above can see offset 0 before the sampler's next frame does. The pause lets it
    // record that frame, otherwise findIndex below would find no end.
    await sleep(50);
    const samples = await js<Array<[number, number]>>(page, 'window.__samples');
    const first = samples[0][1];
    expect(first).toBeGreaterThan(from - 1);
    // `start` is the first frame that has moved, so start - 1 is the last one at rest; `end` is
    // the first frame at the top.
    const start = samples.findIndex(([, top]) => top < first);
    const end = samples.findIndex(([, top]) => top === 0);
    // A frame strictly between the two offsets proves an animation. With a jump, start and end are
    // the same frame, the slice is empty and this is false.
    expect(samples.slice(start, end).some(([, top]) => top > 0 && top < first)).toBe(true);
    // Frames are about 16 ms apart at 60 Hz, so 170 leaves a little over one frame of slack below
    // 190 ms. There is no upper limit, because a busy machine may take longer.
    expect(samples[end][0] - samples[start - 1][0]).toBeGreaterThanOrEqual(170);
    expect(await counterText(page, 'main-counter')).toBe('↑ 1 / 3');
    await page.close();
  });
});

describe('D-pad scrollbar', () => {
  // Gives the thumb's offset inside the track. The bar's rectangle includes its border and
  // clientHeight does not, so clientTop is subtracted to measure both from the same inner edge.
  const thumb = (page: Page, list: string): Promise<{ top: number; height: number; track: number }> =>
    js(
      page,
      `(() => { const bar = document.querySelector('#${list} .hv-dpad-scrollbar');
        const t = bar.firstElementChild.getBoundingClientRect(); const b = bar.getBoundingClientRect();
        return { top: t.top - b.top - bar.clientTop, height: t.height, track: bar.clientHeight }; })()`,
    );

  it('the thumb shows the visible share and the position of the list', async () => {
    const { page } = await open();
    const atTop = await thumb(page, 'pages-scrollable');
    expect(atTop.track).toBe(198);
    // The thumb takes the visible share of the track: 198 / 3.5 is about 56.6 px.
    expect(atTop.height).toBeCloseTo(198 / 3.5, 1);
    expect(atTop.top).toBeCloseTo(0, 1);
    await setScrollTop(page, 'pages-list', 250);
    await sleep(200);
    // Offset 250 is half of the 500 px range, so the thumb has covered half of its free way: (198
    // - 56.6) / 2, about 70.7 px.
    expect((await thumb(page, 'pages-scrollable')).top).toBeCloseTo((198 - 198 / 3.5) / 2, 1);
    const short = await thumb(page, 'short-scrollable');
    expect(short.height).toBeCloseTo(short.track, 1);
    await page.close();
  });

  it('arrow keys on the focused bar page by 0.9 viewports, keep the focus and set dpadActive', async () => {
    const { page, keys } = await open();
    await page.focus('#main-scrollable .hv-dpad-scrollbar');
    const v = await viewport(page, 'main-list');
    await keys.press('ArrowDown');
    await reaches(page, 'main-list', 0.9 * v);
    expect(await dpadActive(page)).toBe(true);
    // Two steps back after one forward: the second must stop at 0 rather than overshoot.
    await keys.press('ArrowUp');
    await keys.press('ArrowUp');
    await reaches(page, 'main-list', 0);
    expect(await js<string>(page, 'document.activeElement.className')).toBe('hv-dpad-scrollbar');
    await page.close();
  });

  it('a touch or a drag on the bar jumps the list; on a list that cannot scroll it does nothing', async () => {
    const { page } = await open();
    const bar = (await page.locator('#pages-scrollable .hv-dpad-scrollbar').boundingBox())!;
    const x = bar.x + bar.width / 2;
    // Two pixels above the lower end, a plain proportion would give about 495. The full 500 is
    // expected, so a touch this close to the end has to count as the end.
    await page.mouse.click(x, bar.y + bar.height - 2);
    expect(await scrollTop(page, 'pages-list')).toBeCloseTo(500, 0);
    await page.mouse.click(x, bar.y + bar.height / 2);
    // With -1 digits the difference may be just under 5 px, as a point on the bar does not map to
    // an exact offset.
    expect(await scrollTop(page, 'pages-list')).toBeCloseTo(250, -1);
    await page.mouse.move(x, bar.y + 2);
    await page.mouse.down();
    // Read before the mouse moves: the press alone already jumps the list.
    expect(await scrollTop(page, 'pages-list')).toBe(0);
    // The pointer ends 40 px below the bar, so the drag has to go on outside it and stay at the
    // end of the range.
    await page.mouse.move(x, bar.y + bar.height + 40, { steps: 4 });
    expect(await scrollTop(page, 'pages-list')).toBeCloseTo(500, 0);
    await page.mouse.up();
    expect(await focusedId(page)).toBeNull();

    const shortBar = (await page.locator('#short-scrollable .hv-dpad-scrollbar').boundingBox())!;
    await page.mouse.click(shortBar.x + shortBar.width / 2, shortBar.y + shortBar.height - 2);
    expect(await scrollTop(page, 'short-list')).toBe(0);
    await page.close();
  });
});

describe('page frame and dialog', () => {
  it('the back button does nothing on the only route and closes a pushed one; a pushed page focuses its autofocus tile', async () => {
    const { page } = await open();
    await page.click('.hv-back-button');
    expect(await page.isVisible('#t0')).toBe(true);
    await page.click('#open-route');
    expect(await page.isVisible('#second-tile')).toBe(true);
    expect(await focusedId(page)).toBe('second-auto');
    // The first page stays in the document beneath the pushed one, so there are two back buttons
    // and the last belongs to the top page.
    await page.locator('.hv-back-button').last().click();
    expect(await page.locator('#second-tile').count()).toBe(0);
    // The order counts: the pushed page's tile got the focus first, then the route ended, with
    // undefined as its result because the back button passes no value.
    expect(await log(page)).toEqual(['focus:second-auto', 'route:undefined']);
    await page.close();
  });

  it.each([
    ['dark', 'rgba(0, 0, 0, 0.54)'],
    ['light', 'rgba(124, 147, 174, 0.55)'],
  ])('in the %s theme a dialog opens over %s and returns its value', async (mode, barrier) => {
    const { page } = await open();
    await js(page, `window.__setMode('${mode}')`);
    // Leaves time for the theme change to finish, so that a colour in transition is not read.
    await sleep(300);
    await page.click('#open-dialog');
    expect(await js<string>(page, `getComputedStyle(document.querySelector('.hv-dialog')).backgroundColor`)).toBe(barrier);
    await page.click('#dialog-yes');
    expect(await log(page)).toEqual(['dialog:yes']);
    await page.close();
  });

  // The paddings are in CSS order: top, right, bottom, left.
  it.each([
    ['desktop', DESKTOP, 'end', [8, 16, 14, 16]],
    ['phone', PHONE, 'below', [8, 12, 12, 12]],
  ] as const)('on a %s the toolbar stands at the header %s and the page padding follows the width', async (_, size, where, padding) => {
    const { page } = await open('', size);
    // The boxes and styles come from one script run and so belong to one layout. The toolbar is
    // picked by a pill with a tabindex, which passes over the row without a tap action.
    const geometry = await js<{ header: Box; toolbar: Box; title: Box; lineHeight: number; padding: number[] }>(
      page,
      `(() => {
        const header = document.querySelector('.hv-feature-header');
        const toolbar = document.querySelector('.hv-toolbar-pills:has(.hv-toolbar-pill[tabindex])');
        const title = document.querySelector('.hv-feature-title');
        const s = getComputedStyle(document.querySelector('.hv-feature-scaffold'));
        return { header: header.getBoundingClientRect().toJSON(), toolbar: toolbar.getBoundingClientRect().toJSON(),
          title: title.getBoundingClientRect().toJSON(), lineHeight: parseFloat(getComputedStyle(title).lineHeight),
          padding: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat) };
      })()`,
    );
    expect(geometry.padding).toEqual(padding);
    if (where === 'end') {
      expect(geometry.toolbar.top).toBeGreaterThanOrEqual(geometry.header.top);
      expect(geometry.toolbar.bottom).toBeLessThanOrEqual(geometry.header.bottom);
      expect(geometry.toolbar.right).toBeCloseTo(geometry.header.right, 0);
      // At desktop width the title fits on one line; on the phone, below, it must wrap to exactly
      // two.
      expect(geometry.title.height).toBeCloseTo(geometry.lineHeight, 0);
    } else {
      expect(geometry.toolbar.top).toBeCloseTo(geometry.header.bottom + 8, 0);
      expect(geometry.toolbar.left).toBeCloseTo(geometry.header.left, 0);
      expect(geometry.title.height).toBeCloseTo(2 * geometry.lineHeight, 0);
    }
    await page.close();
  });
});

describe('reload page', () => {
  it('shows its texts and runs onRefresh from its button by tap and by OK, staying open', async () => {
    const { page, keys } = await open('?page=reload');
    expect(await page.locator('.hv-feature-title').innerText()).toBe('Reload');
    const panel = await page.locator('.hv-glass-panel').innerText();
    expect(panel).toBe('Refresh data\nReads the local sources again, then refreshes channels and EPG.\nRefresh now');
    await page.click('.hv-reload-button');
    await page.focus('.hv-reload-button');
    await keys.press('Enter');
    // The log is read once for both actions, so two entries mean one run for the tap and one for
    // OK.
    expect(await log(page)).toEqual(['refresh', 'refresh']);
    expect(await page.isVisible('.hv-reload-button')).toBe(true);
    await page.close();
  });
});

describe('look', () => {
  it.each([
    ['', DESKTOP],
    ['', PHONE],
    ['?page=reload', DESKTOP],
    ['?page=reload', PHONE],
  ])('screenshots of "%s" at %o in both themes', async (query, size) => {
    const { page, keys } = await open(query, size);
    // Pressed once before the loop, so both themes are shot after the same input.
    await keys.press('ArrowDown');
    for (const mode of ['dark', 'light']) {
      await js(page, `window.__setMode('${mode}')`);
      await sleep(300);
      // The query counts only as present or absent, giving names such as
      // browse-reload-390x844-dark. A second kind of query would overwrite these pictures.
      await screenshot(page, `browse${query ? '-reload' : ''}-${size.width}x${size.height}-${mode}`);
    }
    expect(await page.locator('.hv-feature-scaffold').count()).toBe(1);
    await page.close();
  });
});
