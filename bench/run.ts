// Benchmarks (`npm run bench`, or `npm run bench -- app` for some sections):
// each section prints its own figures.
import { appBench } from './app.ts';
import { catalogueBench } from './catalogue.ts';
import { linkBench } from './link.ts';
import { liveBench } from './live.ts';
import { mediaBench } from './media.ts';
import { playerBench } from './player.ts';

const sections: [string, () => Promise<void>][] = [
  ['catalogue', catalogueBench],
  ['app', appBench],
  ['live', liveBench],
  ['media', mediaBench],
  ['player', playerBench],
  ['link', linkBench],
];

const wanted = process.argv.slice(2);
for (const [name, run] of sections) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`# ${name}`);
  await run();
}
