// Type-checks every TypeScript folder, each under the libraries it may use: shared code sees neither
// the DOM nor Node, pages see only the DOM, the main process only Node.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
const configs = readdirSync(ROOT).filter((n) => /^tsconfig\.(?!base)[a-z]+\.json$/.test(n));
let failed = false;
for (const config of configs) {
  const r = spawnSync(process.execPath, [tsc, '-p', config, '--noEmit'], { cwd: ROOT, encoding: 'utf8' });
  // A folder that has no TypeScript yet is not a failure.
  if (r.status !== 0 && r.stdout.includes('TS18003')) continue;
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  if (r.status !== 0) {
    console.error(`typecheck: ${config} failed`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
