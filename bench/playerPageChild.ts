// Child process of the player benchmark: one player page on the live address
// named on the command line, in an mpv window when DISPLAY names a display. It
// times a key press to the redrawn overlay, then reports to the parent, with
// the times, its own peak memory and its mpv's while the page plays: the
// process that runs the player page, as the host does, and nothing else.
import { readFile } from 'node:fs/promises';
import { tuneHeapForSmallMemory } from '../src/host/platform/heapTuning.ts';
import { PlayerScreen } from '../src/host/player/page/screen.ts';
import { channel, startPage } from '../test/player/pageSupport.ts';
import { until } from '../test/player/support.ts';

export interface PlayerPageReport {
  readonly times: number[];
  readonly width: number;
  readonly height: number;
  readonly window: boolean;
  readonly maxRssKb: number;
  readonly mpvPeakKb: number | null;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// as the host runs it
tuneHeapForSmallMemory();
const display = process.env['DISPLAY'];
let screen: PlayerScreen | null = null;
const page = startPage({
  channel: channel(process.argv[2] as string, 'Bench'),
  engine: display ? { window: true, vo: 'x11', ao: 'null' } : {},
  deps: { createScreen: async (player, state) => (screen = await PlayerScreen.create(player, state)) },
});
const player = await page.player();
await until(() => player.state.width !== null && screen !== null && !page.state.view.loading, 10_000, 'playback');
const times: number[] = [];
// Escape hides the controls and OK shows them again: each press redraws the chrome.
for (let i = 0; i < 10; i++) {
  await sleep(300);
  const shown = (screen as unknown as PlayerScreen).whenChromeShown();
  const started = performance.now();
  await player.simulateKey(i % 2 === 0 ? 'ESC' : 'ENTER', 'press');
  await shown;
  times.push(performance.now() - started);
}
// Memory while playing, with the controls and the seek bar drawn.
await sleep(5000);
const mpvPeak = /VmHWM:\s+(\d+) kB/.exec(await readFile(`/proc/${player.pid}/status`, 'utf8'));
const { width, height } = page.state.metrics;
const report: PlayerPageReport = {
  times,
  width,
  height,
  window: display !== undefined,
  maxRssKb: process.resourceUsage().maxRSS,
  mpvPeakKb: mpvPeak ? Number(mpvPeak[1]) : null,
};
await page.state.dispose();
process.send?.(report);
