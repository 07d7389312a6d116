// The interface build that the tests (and afterwards `npm start`) use is made by
// the test runner's set-up, whose NODE_ENV is "test": it must still be React's
// production build, which is several times faster in long lists.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, it } from 'vitest';

it('builds the interface with the production JSX runtime', () => {
  const assets = resolve(import.meta.dirname, '../dist/ui/assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) expect(readFileSync(join(assets, name), 'utf8')).not.toContain('jsxDEV');
});
