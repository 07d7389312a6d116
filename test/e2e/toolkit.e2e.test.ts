// The interface toolkit in real Chromium, on the toolkit's own test page
// (test/e2e/pages/toolkit): focus moves, layers, Back, OK keys, long press,
// history keys, gamepad and paging.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildUi, focusedId, js, Keys, launchBrowser, openPage, removeDir, screenshot, serveDir, sleep, type StaticServer } from './support.ts';

/**
 * Keeps its initial value until buildUi has returned, which lets the clean-up tell whether there
 * is a folder to remove.
 */
let outDir = '';
let server: StaticServer | undefined;
let browser: Browser | undefined;

// The order matters: the server needs the built folder, and each test needs both the server's
// address and the browser. All tests share these three; what a test changes stays in the page it
// opens for itself.
beforeAll(async () => {
  outDir = await buildUi('test/e2e/pages/toolkit');
  server = await serveDir(outDir);
  browser = await launchBrowser();
});

// Runs even when the set-up failed half way, so each part is released only if it was reached. The
// folder goes last, after the server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir !== '') await removeDir(outDir);
});

/**
 * Gives each test a fresh page and waits for the first tile to exist, because keys sent earlier
 * would find no control to act on. It sets no focus: tests that start from a given control call
 * page.focus themselves.
 */
async function open(): Promise<{ page: Page; keys: Keys }> {
  const page = await openPage(browser!, server!.url);
  await page.waitForSelector('#g0');
  return { page, keys: await Keys.of(page) };
}

/**
 * Reading also empties the page's log, since splice(0) removes what it returns. Each check
 * therefore covers only what happened since the previous read, and a second read straight after
 * gives an empty list.
 */
const log = (page: Page): Promise<string[]> => js<string[]>(page, 'window.__log.splice(0)');
const hasDpadClass = (page: Page): Promise<boolean> => js<boolean>(page, "document.documentElement.classList.contains('hv-dpad')");

/** Presses each key and records where the focus went. */
async function walk(page: Page, keys: Keys, steps: string[]): Promise<Array<string | null>> {
  const path: Array<string | null> = [];
  for (const key of steps) {
    // The focus is read after every single key, so the result has one entry per key, also for keys
    // that move nothing; a failed comparison shows at which step the path went wrong.
    await keys.press(key);
    path.push(await focusedId(page));
  }
  return path;
}

describe('D-pad mode and the first D-pad key', () => {
  it('a letter changes nothing; the first arrow focuses the first control, sets dpadActive for good and runs the nudge hooks', async () => {
    const { page, keys } = await open();
    expect(await focusedId(page)).toBeNull();
    await keys.press('a');
    expect(await js<boolean>(page, 'window.__dpadActive()')).toBe(false);
    expect(await js<number>(page, 'window.__nudges')).toBe(0);
    expect(await hasDpadClass(page)).toBe(true); // keyboard highlight
    // A click on an empty spot: the log stays empty below. It takes the highlight away again
    // because so far only a letter was pressed and dpadActive is still false.
    await page.mouse.click(1250, 700);
    expect(await hasDpadClass(page)).toBe(false);
    expect(await log(page)).toEqual([]);

    await keys.press('ArrowDown');
    expect(await focusedId(page)).toBe('g0');
    expect(await js<boolean>(page, 'window.__dpadActive()')).toBe(true);
    expect(await js<number>(page, 'window.__nudges')).toBe(2);
    // The same click as before, now after an arrow key. The class survives it this time, which is
    // what "for good" means in the title.
    await page.mouse.click(1250, 700);
    expect(await hasDpadClass(page)).toBe(true);
    await page.close();
  });

  it('an OK key as the first key focuses the first control after the next frame', async () => {
    const { page, keys } = await open();
    await keys.press('Enter');
    // Polled, not read once after the key press, because the focus arrives only with a later
    // frame.
    await page.waitForFunction("document.activeElement && document.activeElement.id === 'g0'", null, { timeout: 2000 });
    expect(await js<number>(page, 'window.__nudges')).toBe(2);
    await page.close();
  });
});

describe('directional moves', () => {
  it('walk across the grid, into the row of pills of other widths and back', async () => {
    const { page, keys } = await open();
    // Starting with a focused tile makes the first arrow a real move; with nothing focused it
    // would only focus the first control.
    await page.focus('#g0');
    const path = await walk(page, keys, [
      'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown',
      'ArrowLeft', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowUp', 'ArrowUp',
    ]);
    // The grid is three tiles wide, so Down from g2 gives g5 and then g8. A move with nowhere to
    // go repeats the id: Left from g3 stays on g3, and Up from g0 stays on g0.
    expect(path).toEqual([
      'g1', 'g2', 'l0', 'g2', 'g5', 'g8', 'r2',
      'r1', 'g7', 'g6', 'r0', 'g6', 'g3', 'g3', 'g0', 'g0',
    ]);
    await page.close();
  });

  it('scroll the focused list entry into view, and the paging keys page the list', async () => {
    const { page, keys } = await open();
    await page.focus('#l0');
    for (let i = 0; i < 10; i++) await keys.press('ArrowDown');
    expect(await focusedId(page)).toBe('l10');
    // Leaves time for scrolling to settle; the rectangles below are measured only once.
    await sleep(600);
    const inView = await js<boolean>(
      page,
      `(() => { const l = document.getElementById('list').getBoundingClientRect();
        const t = document.activeElement.getBoundingClientRect(); return t.top >= l.top && t.bottom <= l.bottom; })()`,
    );
    expect(inView).toBe(true);

    const scrollTop = (): Promise<number> => js<number>(page, "document.getElementById('list').scrollTop");
    // The largest scrollTop the list can reach, used as the cap for one page and as the expected
    // end of held paging.
    const max = await js<number>(page, "(() => { const l = document.getElementById('list'); return l.scrollHeight - l.clientHeight; })()");
    const before = await scrollTop();
    await keys.press('PageDown');
    await sleep(400);
    // One page is 0.86 × 300 = 258 pixels on from the old position, or the end of the list if that
    // is nearer. Zero digits of precision accepts a difference of less than half a pixel.
    expect(await scrollTop()).toBeCloseTo(Math.min(before + 0.86 * 300, max), 0);
    // Held keys repeat about every 50 ms; each repeat pages on from where the list is.
    const holdPaging = async (key: string): Promise<void> => {
      for (let i = 0; i < 12; i++) {
        // Only the first key-down is a fresh press; the other eleven carry the repeat flag, and a
        // single key-up follows the loop.
        await keys.down(key, { repeat: i > 0 });
        await sleep(50);
      }
      await keys.up(key);
      await sleep(400);
    };
    await holdPaging('PageDown');
    expect(await scrollTop()).toBeCloseTo(max, 0);
    await holdPaging('PageUp');
    expect(await scrollTop()).toBe(0);
    // Paging scrolls the list without moving the focus: l10 keeps it although the list is back at
    // its top.
    expect(await focusedId(page)).toBe('l10');
    await page.close();
  });
});

describe('dialogs and routes', () => {
  it('a dialog focuses its first control, keeps held arrows inside, closes on Back key-up only and restores the focus', async () => {
    const { page, keys } = await open();
    await page.focus('#open-dialog');
    await keys.press('Enter');
    expect(await focusedId(page)).toBe('d0');
    await keys.down('ArrowDown');
    // With the first press this makes nine moves down from d0, more than the dialog has room for.
    // The focus has to stop at d3, neither wrapping round nor reaching the page beneath.
    for (let i = 0; i < 8; i++) await keys.down('ArrowDown', { repeat: true });
    await keys.up('ArrowDown');
    expect(await focusedId(page)).toBe('d3');
    expect(await walk(page, keys, ['ArrowRight', 'ArrowLeft', 'ArrowDown'])).toEqual(['d3', 'd3', 'd3']);
    await screenshot(page, 'toolkit-dialog');

    await keys.down('Escape');
    await keys.down('Escape', { repeat: true });
    // Still open after a key-down and a repeat, so the closing below can only come from the
    // key-up.
    expect(await page.locator('#d0').count()).toBe(1);
    await keys.up('Escape');
    expect(await page.locator('#d0').count()).toBe(0);
    expect(await focusedId(page)).toBe('open-dialog');
    expect(await log(page)).toEqual(['dialog:undefined']);
    await page.close();
  });

  it('a dialog returns the chosen value, and a tap on the barrier closes it without one', async () => {
    const { page, keys } = await open();
    await page.focus('#open-dialog');
    await keys.press('Enter');
    await keys.press('ArrowDown');
    // Select acts as OK on d1 and closes the dialog with that value. The focus is then back on the
    // opener, which is why the next Enter opens the dialog again without a page.focus.
    await keys.press('Select');
    await keys.press('Enter');
    await page.mouse.click(5, 5);
    expect(await log(page)).toEqual(['dialog:d1', 'dialog:undefined']);
    expect(await focusedId(page)).toBe('open-dialog');
    await page.close();
  });

  it.each(['GoBack', 'Escape', 'BrowserBack'])('%s closes a route on key-up only and the opener gets the focus back', async (back) => {
    const { page, keys } = await open();
    await page.focus('#open-route');
    await keys.press('Enter');
    expect(await focusedId(page)).toBe('p0');
    expect(await page.isVisible('#g0')).toBe(false);
    // Left and Up have no target inside the route and leave the focus on p0; the tiles of the
    // covered page must not be picked instead.
    expect(await walk(page, keys, ['ArrowLeft', 'ArrowUp', 'ArrowRight'])).toEqual(['p0', 'p0', 'p1']);
    await keys.down(back);
    await keys.down(back, { repeat: true });
    expect(await page.isVisible('#route-page')).toBe(true);
    await keys.up(back);
    expect(await page.locator('#route-page').count()).toBe(0);
    expect(await focusedId(page)).toBe('open-route');
    // Entries about prevented keys depend on the key: BrowserBack logs one, while Escape logs none
    // in the dialog test above. Dropping them lets one expectation serve all three keys.
    expect((await log(page)).filter((l) => !l.startsWith('prevented:'))).toEqual(['route:undefined']);
    await page.close();
  });

  it('a route returns the value it is popped with', async () => {
    const { page, keys } = await open();
    await page.focus('#open-route');
    await keys.press('Enter');
    await page.focus('#route-done');
    await keys.press('Enter');
    expect(await log(page)).toEqual(['route:done']);
    expect(await focusedId(page)).toBe('open-route');
    await page.close();
  });

  it('the home page takes over Back: its confirmation focuses the safe choice, and Back there keeps the app', async () => {
    const { page, keys } = await open();
    await page.focus('#g4');
    await keys.press('GoBack');
    expect(await focusedId(page)).toBe('confirm-cancel');
    await keys.press('GoBack');
    expect(await page.locator('#confirm-cancel').count()).toBe(0);
    expect(await focusedId(page)).toBe('g4');
    expect(await log(page)).toEqual(['confirm:undefined']);
    await page.close();
  });
});

describe('OK keys', () => {
  // The limit is 550 ms and belongs to the long press: 549 still taps, 550 does not.
  it.each([
    [0, 'tap:g4'],
    [549, 'tap:g4'],
    [550, 'long:g4'],
    [1200, 'long:g4'],
  ])('OK held %d ms on a tile with a long-press action runs %s on key-up only', async (held, expected) => {
    const { page, keys } = await open();
    await page.focus('#g4');
    const t0 = Date.now();
    // The events carry their own times, counted from t0, and nothing sleeps between them. The 549
    // and 550 cases therefore do not hang on how fast the test runs.
    await keys.down('Enter', { at: t0 });
    await keys.down('Enter', { at: t0 + held / 2, repeat: true });
    expect(await log(page)).toEqual([]);
    await keys.up('Enter', { at: t0 + held });
    expect(await log(page)).toEqual([expected]);
    await page.close();
  });

  it('a real 600 ms hold is a long press; a key-up without key-down runs nothing; a plain tile acts on key-down', async () => {
    const { page, keys } = await open();
    await page.focus('#g4');
    await keys.hold('Select', 600, 3);
    // This key-up has no key-down before it. The single entry expected below shows that it added
    // neither a tap nor a second long press.
    await keys.up('Enter');
    expect(await log(page)).toEqual(['long:g4']);
    await page.focus('#g0');
    await keys.down('Enter');
    expect(await log(page)).toEqual(['tap:g0']);
    await keys.up('Enter');
    // The tap was logged, and read away, while the key was still down; an empty log now proves
    // that the release does not run it again.
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  it.each(['act-button', 'act-div'])('Select, Space and Enter click %s exactly once each; repeats do not', async (id) => {
    const { page, keys } = await open();
    await page.focus(`#${id}`);
    // Three keys with one repeat each must give exactly three entries; a repeat that clicked would
    // add more.
    for (const key of ['Select', ' ', 'Enter']) {
      await keys.down(key);
      await keys.down(key, { repeat: true });
      await keys.up(key);
    }
    expect(await log(page)).toEqual([`click:${id}`, `click:${id}`, `click:${id}`]);
    await page.close();
  });

  it("a gamepad's A is Enter and its D-pad moves the focus", async () => {
    const { page } = await open();
    // Replaces the browser's gamepad list with one made-up pad. The same object stays reachable as
    // window.__pad, so later changes to its buttons show up the next time the list is read. In the
    // standard mapping button 0 is A, 13 is D-pad down and 15 is D-pad right.
    await js(
      page,
      `(() => {
        const pad = { index: 0, connected: true, mapping: 'standard', axes: [],
          buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })) };
        navigator.getGamepads = () => [pad];
        window.__pad = pad;
        window.dispatchEvent(new Event('gamepadconnected'));
      })()`,
    );
    await page.focus('#g0');
    const button = async (i: number, pressed: boolean): Promise<void> => {
      await js(page, `window.__pad.buttons[${i}].pressed = ${pressed}`);
      // Changing a button fires no event, so the toolkit has to notice it by reading the pad; the
      // pause gives it time for that before the next change.
      await sleep(80);
    };
    await button(0, true);
    expect(await log(page)).toEqual(['tap:g0']);
    await button(0, false);
    await button(15, true);
    await button(15, false);
    await button(13, true);
    await button(13, false);
    // Right takes g0 to g1 and Down takes g1 to g4, one step per press, as with the arrow keys.
    expect(await focusedId(page)).toBe('g4');
    expect(await log(page)).toEqual([]);
    await page.close();
  });
});

describe('history and snack bars', () => {
  it('BrowserBack, Alt+Left, Backspace and history.back() never leave the page', async () => {
    // Does not use open(), because the tab needs an earlier history entry: about:blank lies behind
    // the page, so a Back that got through would really leave it.
    const page = await browser!.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto('about:blank');
    await page.goto(server!.url);
    await page.waitForSelector('#g0');
    const keys = await Keys.of(page);
    // A value on window is lost when the page loads anew, so it also reveals a reload that ends at
    // the same address.
    await js(page, 'window.__marker = 42');
    await page.focus('#g0');
    await keys.press('BrowserBack');
    await keys.press('ArrowLeft', { modifiers: ['alt'] });
    await keys.press('Backspace');
    expect(await log(page)).toEqual(['prevented:BrowserBack:true', 'prevented:ArrowLeft:true', 'prevented:Backspace:true']);
    // Asked twice, with a pause after each because history.back() takes effect later: the page has
    // to hold again after it has already held once.
    await js(page, 'history.back()');
    await sleep(300);
    await js(page, 'history.back()');
    await sleep(300);
    expect(page.url()).toBe(server!.url);
    expect(await js<number>(page, 'window.__marker')).toBe(42);
    await page.close();
  });

  it('snack bars show one after the other at the bottom', async () => {
    const { page, keys } = await open();
    await page.focus('#snack');
    await keys.press('Enter');
    const text = (): Promise<string | null> => js<string | null>(page, "document.querySelector('.hv-snack')?.textContent ?? null");
    expect(await text()).toBe('first');
    // One press queued both texts; the second may appear only once the first has had its time,
    // hence the wait.
    await page.waitForFunction("document.querySelector('.hv-snack')?.textContent === 'second'", null, { timeout: 2000 });
    await page.waitForFunction("document.querySelector('.hv-snack') === null", null, { timeout: 2000 });
    expect(await focusedId(page)).toBe('snack');
    await page.close();
  });

  it('a bar with an action takes the focus, runs the action once on OK, and gives the focus back when it goes', async () => {
    const { page, keys } = await open();
    const actionFocused = () => js<boolean>(page, "document.activeElement?.classList.contains('hv-snack-action') ?? false");
    await page.focus('#snack-action');
    // Left alone, the bar goes after its time and the focus returns to the control that showed it.
    await keys.press('Enter');
    // Polled because the bar may take the focus a moment after the key press.
    await expect.poll(actionFocused).toBe(true);
    await page.waitForFunction("document.querySelector('.hv-snack') === null", null, { timeout: 3000 });
    expect(await focusedId(page)).toBe('snack-action');
    // A bar that runs out of time must not run its action.
    expect(await log(page)).toEqual([]);
    // OK on the action runs it once (its repeats nothing) and closes the bar at once.
    await keys.press('Enter');
    await expect.poll(actionFocused).toBe(true);
    await keys.down('Enter');
    await keys.down('Enter', { repeat: true });
    await keys.up('Enter');
    // Checked without waiting, unlike the timed case above: OK itself has to remove the bar.
    expect(await page.locator('.hv-snack').count()).toBe(0);
    expect(await focusedId(page)).toBe('snack-action');
    expect(await log(page)).toEqual(['undo']);
    await page.close();
  });
});
