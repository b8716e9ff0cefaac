// Runs Pellvane with the development sidecar.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

const entry = join(ROOT, 'dist', 'main', 'pellvane.mjs');
if (!existsSync(entry)) {
  console.log('Pellvane has no desktop shell yet: there is nothing to show.');
  process.exit(0);
}
const env = { ...process.env };
if (env.PELLVANE_REPO === undefined) env.PELLVANE_REPO = join(ROOT, 'dev-sidecar');
const r = spawnSync(process.execPath, [entry, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env,
});
process.exit(r.status ?? 1);
