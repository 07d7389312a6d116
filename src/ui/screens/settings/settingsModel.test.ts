/*
 * Checks the layout numbers, labels and selection rules of the settings screens, and the helpers
 * that order their asynchronous work. The plain rules run over small tables of inputs, several of
 * them placed at a limit. The asynchronous helpers are checked by order: fakes append a word to a
 * list when they are called, and comparing the whole list makes an extra, absent or misplaced call
 * fail. The saves behind two quick presses are held open and released by hand, so their overlap
 * does not depend on timing.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../../shared/l10n/appLocalizations.ts';
import {
  fitLabel,
  fitRows,
  fitRowSelection,
  HiddenGroupsEdits,
  isCurrentLanguage,
  runLocalDataAction,
  secondsLabel,
  settingsNavHeight,
  settleAll,
  tileGridColumns,
  tileRowHeight,
  withSectionShown,
  type LocalDataRun,
} from './settingsModel.ts';

/**
 * Labels are compared with the English messages, so a changed English text changes the values
 * expected below.
 */
const en = AppLocalizations.of('en');

describe('hub layout', () => {
  // The rows cover each part of the formula: 500 gives 0.42 * 500 = 210, 700 passes the cap of 220
  // and takes 0.38 * 700 = 266, and from 1000 on the cap of 360 holds.
  it.each([
    [500, 210],
    [700, 266],
    [1000, 360],
    [2000, 360],
  ])('the stacked navigation is %d high for an available height of %d', (h, expected) => {
    expect(settingsNavHeight(h)).toBeCloseTo(expected, 6);
  });

  it.each([
    [429, 1],
    [430, 2],
    [0, 1],
  ])('a grid %d wide has %d columns', (width, columns) => {
    expect(tileGridColumns(width)).toBe(columns);
  });

  // The sizes add up to 25.65 per unit of scale plus 11: scale 0.5 gives 23.825 and is lifted to
  // 34, scale 1 gives 36.65.
  it('grows the tile rows with the text scale, never below 34', () => {
    expect(tileRowHeight(0.5)).toBe(34);
    expect(tileRowHeight(1)).toBeCloseTo(1.35 * 19 + 11, 6);
    expect(tileRowHeight(1.3)).toBeGreaterThan(tileRowHeight(1));
  });
});

describe('player dialog values', () => {
  // Each expected pair has one null, because a row answers null for a format it does not hold.
  it.each([
    ['contain', ['contain', null]],
    ['fill', ['fill', null]],
    ['ratio16x9', [null, 'ratio16x9']],
    ['ratio21x9', [null, 'ratio21x9']],
  ] as const)('a stored %s selects one segment of the two rows', (stored, expected) => {
    expect(fitRows.map((row) => fitRowSelection(row, stored))).toEqual(expected);
  });

  // The last row shows the fallback: a name without a case of its own gets the 21:9 label.
  it.each([
    ['contain', 'Original aspect ratio'],
    ['cover', 'Zoom'],
    ['fill', 'Stretch'],
    ['ratio16x9', '16:9'],
    ['ratio4x3', '4:3'],
    ['ratio21x9', '21:9'],
    ['anything', '21:9'],
  ])('labels the format %s as %s', (name, label) => {
    expect(fitLabel(name, en)).toBe(label);
  });

  it.each([
    [0, 'Never'],
    [5, '5 s'],
    [30, '30 s'],
  ])('labels %d seconds as %s', (seconds, label) => {
    expect(secondsLabel(seconds, en)).toBe(label);
  });
});

describe('hidden sections', () => {
  it('changes a copy and leaves the shown set alone', () => {
    const hidden = new Set(['live']);
    expect([...withSectionShown(hidden, 'radio', false)].sort()).toEqual(['live', 'radio']);
    expect([...withSectionShown(hidden, 'live', true)]).toEqual([]);
    expect([...hidden]).toEqual(['live']);
  });
});

describe('language rows', () => {
  it.each([
    ['de', 'de', true],
    ['pt', 'pt-BR', true],
    ['en', 'en_US', true],
    ['en', 'de', false],
    ['bs', 'sr', false],
  ])('the row %s for the locale %s is selected: %s', (code, locale, selected) => {
    expect(isCurrentLanguage(code, locale)).toBe(selected);
  });
});

describe('settleAll', () => {
  it('fails with the first failure only after every task has ended', async () => {
    const ended: string[] = [];
    const later = (name: string, ms: number, fail = false) =>
      new Promise<void>((ok, ko) =>
        setTimeout(() => {
          ended.push(name);
          if (fail) ko(new Error(name));
          else ok();
        }, ms),
      );
    // The failure is picked by position in the array, not by time; both orders put 'fails' before
    // 'fails too' here. The log proves that the 30 ms task was still awaited after the failures at
    // 5 and 10 ms.
    await expect(settleAll([later('slow', 30), later('fails', 5, true), later('fails too', 10, true)])).rejects.toThrow('fails');
    expect(ended).toEqual(['fails', 'fails too', 'slow']);
  });
});

describe('a local data action', () => {
  // The overrides are spread last and replace whole members, so a replaced confirm, action or
  // reload writes no word to the log unless it does so itself.
  function fixture(over: Partial<LocalDataRun> = {}) {
    const log: string[] = [];
    let busy = false;
    const run: LocalDataRun = {
      isBusy: () => busy,
      setBusy: (b) => {
        busy = b;
        log.push(b ? 'busy' : 'idle');
      },
      confirm: async () => {
        log.push('confirm');
        return true;
      },
      action: async () => void log.push('action'),
      reload: async () => void log.push('reload'),
      mounted: () => true,
      report: (outcome) => void log.push(outcome),
      ...over,
    };
    // This setter changes the flag without logging, so a test can start busy with an empty log.
    return { run, log, setBusy: (b: boolean) => (busy = b) };
  }

  it('removes, reloads and then reports, busy in between', async () => {
    const { run, log } = fixture();
    await runLocalDataAction(run);
    expect(log).toEqual(['confirm', 'busy', 'action', 'reload', 'done', 'idle']);
  });

  it.each([
    ['the action', { action: () => Promise.reject(new Error('store')) }, ['confirm', 'busy', 'failed', 'idle']],
    ['the reload', { reload: () => Promise.reject(new Error('reload')) }, ['confirm', 'busy', 'action', 'failed', 'idle']],
  ])('reports a failure of %s and ends idle', async (_name, over, expected) => {
    const { run, log } = fixture(over);
    await runLocalDataAction(run);
    expect(log).toEqual(expected);
  });

  it('removes nothing when the user does not confirm', async () => {
    const { run, log } = fixture({ confirm: async () => false });
    await runLocalDataAction(run);
    expect(log).toEqual([]);
  });

  it('does not start while another action runs', async () => {
    const { run, log, setBusy } = fixture();
    setBusy(true);
    await runLocalDataAction(run);
    expect(log).toEqual([]);
  });

  // The panel is checked again after each wait that leads to a report. In the second case it goes
  // during the reload, so neither 'done' nor 'idle' follows.
  it('stops after the confirmation when the panel has gone, and reports nothing once it is gone', async () => {
    const gone = fixture({ mounted: () => false });
    await runLocalDataAction(gone.run);
    expect(gone.log).toEqual(['confirm']);

    let shown = true;
    const leaving = fixture({
      mounted: () => shown,
      reload: async () => {
        shown = false;
      },
    });
    await runLocalDataAction(leaving.run);
    expect(leaving.log).toEqual(['confirm', 'busy', 'action']);
  });
});

describe('hidden-categories dialog', () => {
  it('two quick "show again" presses show both groups again, each save based on the one before', async () => {
    const saved: string[][] = [];
    const pending: (() => void)[] = [];
    const edits = new HiddenGroupsEdits<'live' | 'movie'>({ live: ['A', 'B', 'C'], movie: ['M'] }, (kind, set) => {
      saved.push([kind, ...[...set].sort()]);
      return new Promise((resolve) => pending.push(resolve));
    });
    const first = edits.showAgain('live', 'A');
    const second = edits.showAgain('live', 'B');
    // The save starts from the queue's promise, not inside showAgain itself, so the test has to
    // wait for it. Exactly one pending entry shows that the second press is held back.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0]();
    await first;
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]();
    expect(await second).toEqual({ live: ['C'], movie: ['M'] });
    expect(saved).toEqual([
      ['live', 'B', 'C'],
      ['live', 'C'],
    ]);
  });

  it('a failed save leaves the sets as they were for the next press', async () => {
    let fail = true;
    const edits = new HiddenGroupsEdits<'live'>({ live: ['A', 'B'] }, async () => {
      if (fail) throw new Error('store');
    });
    await expect(edits.showAgain('live', 'A')).rejects.toThrow('store');
    fail = false;
    // Only B is gone: A stays because the sets are replaced after a successful save, and the
    // failed run does not block the queue.
    expect(await edits.showAgain('live', 'B')).toEqual({ live: ['A'] });
  });
});
