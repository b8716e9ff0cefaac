// Runs Pellvane with the development sidecar.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

const entry = join(ROOT, 'dist', 'main', 'pellvane.mjs');
if (!existsSync(entry)) {
  // A missing build must not pass for a successful start or smoke check.
  console.error(`Pellvane is not built (${entry} is missing): run npm start, which builds it first.`);
  process.exit(1);
}
const args = process.argv.slice(2);
const env = { ...process.env };
if (env.PELLVANE_REPO === undefined) {
  env.PELLVANE_REPO = join(ROOT, 'dev-sidecar');
  // The development sidecar's demo scenario, so that activity shows; the smoke check runs it plain.
  if (env.TOLLMERE_SCENARIO === undefined && !args.includes('--smoke')) {
    env.TOLLMERE_SCENARIO = join(ROOT, 'dev-sidecar', 'scenarios', 'demo.json');
  }
}
const child = spawn(process.execPath, [entry, ...args], { cwd: ROOT, stdio: 'inherit', env });
// Ctrl+C in the terminal reaches Pellvane itself; passing it on again would make a second quit.
process.on('SIGINT', () => {});
// The end of a session sent to this script must reach Pellvane, or it would outlive it.
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`could not start Pellvane: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code) => process.exit(code ?? 1));
