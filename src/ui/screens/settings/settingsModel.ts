// The settings hub's layout numbers and the small rules of its dialogs, kept
// apart from the views so that they can be checked on their own.

import type { FitMode } from '../../../shared/prefs.ts';
import { languageCodeOf } from '../../../shared/l10n/appLocalizations.ts';
import type { AppMessages } from '../../../shared/l10n/messages.ts';

/** Height of the navigation column in the stacked layout, for an available height `h`. */
export function settingsNavHeight(h: number): number {
  return Math.max(Math.min(220, 0.42 * h), Math.min(360, 0.38 * h));
}

/** Columns of the configuration tile grid for the width it has. */
export function tileGridColumns(width: number): 1 | 2 {
  return width < 430 ? 1 : 2;
}

/** Row height of the tile grid: room for a title of size 10 and a subtitle of size 9 at the text scale. */
export function tileRowHeight(textScale: number): number {
  return Math.max(34, 1.35 * 10 * textScale + 1.35 * 9 * textScale + 11);
}

/** The two rows of picture formats; one stored format selects a segment in one of them. */
export const fitRows: readonly (readonly FitMode[])[] = [
  ['contain', 'cover', 'fill'],
  ['ratio16x9', 'ratio4x3', 'ratio21x9'],
];

/** The row's selected format: the stored one when the row holds it, else none. */
export function fitRowSelection(row: readonly FitMode[], stored: FitMode): FitMode | null {
  return row.includes(stored) ? stored : null;
}

export function fitLabel(name: string, t: AppMessages): string {
  switch (name) {
    case 'contain':
      return t.originalAspectRatio;
    case 'cover':
      return t.zoom;
    case 'fill':
      return t.stretch;
    case 'ratio16x9':
      return '16:9';
    case 'ratio4x3':
      return '4:3';
    default:
      return '21:9';
  }
}

/** A delay in seconds as the player dialog labels it; 0 means the controls never hide. */
export function secondsLabel(seconds: number, t: AppMessages): string {
  return seconds === 0 ? t.hideNever : `${seconds} s`;
}

/** A copy of the hidden sections with `key` shown (removed) or hidden (added). */
export function withSectionShown(hidden: ReadonlySet<string>, key: string, shown: boolean): Set<string> {
  const next = new Set(hidden);
  if (shown) next.delete(key);
  else next.add(key);
  return next;
}

/** Hidden group names in ascending text order. */
export function sortedGroups(groups: Iterable<string>): string[] {
  return [...groups].sort();
}

/**
 * The hidden groups of the hidden-categories dialog. "Show again" presses run one
 * after another, each on the sets as the saves before it left them, so that a quick
 * second press cannot bring back a group the first one showed again.
 */
export class HiddenGroupsEdits<K extends string> {
  private latest: Readonly<Record<K, readonly string[]>>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Readonly<Record<K, readonly string[]>>,
    private readonly save: (kind: K, groups: Set<string>) => Promise<void>,
  ) {
    this.latest = initial;
  }

  /** Saves the kind's set without the group; resolves with every kind's sorted list once saved. */
  showAgain(kind: K, group: string): Promise<Readonly<Record<K, readonly string[]>>> {
    const run = this.queue.then(async () => {
      const next = new Set(this.latest[kind]);
      next.delete(group);
      await this.save(kind, next);
      this.latest = { ...this.latest, [kind]: sortedGroups(next) };
      return this.latest;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Whether a language row stands for the interface locale (both compared as current language codes). */
export function isCurrentLanguage(code: string, locale: string): boolean {
  return languageCodeOf(code) === languageCodeOf(locale);
}

/**
 * Waits for all of `tasks`, then fails with the first failure if any failed,
 * so that whatever follows starts only once every task has ended.
 */
export async function settleAll(tasks: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** What one run of a local data action needs from its panel. */
export interface LocalDataRun {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Asks the user; true only when the removal was confirmed. */
  confirm(): Promise<boolean>;
  /** The removal itself. */
  action(): Promise<void>;
  /** Reloads the content after the removal. */
  reload(): Promise<void>;
  /** The panel is still shown. */
  mounted(): boolean;
  report(outcome: 'done' | 'failed'): void;
}

/**
 * One local data action: nothing while another runs; after the confirmation,
 * busy while it removes and reloads the content, then reports how it went.
 */
export async function runLocalDataAction(run: LocalDataRun): Promise<void> {
  if (run.isBusy()) return;
  if (!(await run.confirm()) || !run.mounted()) return;
  run.setBusy(true);
  try {
    await run.action();
    await run.reload();
    if (run.mounted()) run.report('done');
  } catch {
    if (run.mounted()) run.report('failed');
  }
  if (run.mounted()) run.setBusy(false);
}
