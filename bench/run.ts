// Benchmarks of the host (`npm run bench`): each section prints its own figures.
import { catalogueBench } from './catalogue.ts';

const sections: [string, () => Promise<void>][] = [['catalogue', catalogueBench]];

for (const [name, run] of sections) {
  console.log(`# ${name}`);
  await run();
}
