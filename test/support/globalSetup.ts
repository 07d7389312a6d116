// Before any test: the interface build that end-to-end tests open must be current.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

export default function setup(): void {
  execFileSync(process.execPath, [resolve(import.meta.dirname, '../../scripts/setup.mjs'), 'test'], { stdio: 'inherit' });
}
