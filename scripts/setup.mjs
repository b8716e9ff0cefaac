// Sets up whatever a fresh clone lacks, then builds: npm dependencies, the development
// sidecar's virtual environment, and the bundles in dist/.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';
import { npmDependencies, runCommand, sidecarEnvironment, waitOnInterrupt } from './setup-steps.mjs';

waitOnInterrupt();
const run = (cmd, args) => runCommand(cmd, args, ROOT);
const say = (line) => console.error(line);
await npmDependencies(ROOT, run, say);
await sidecarEnvironment(ROOT, run, say);
// The build is fast enough to run every time; it keeps dist/ in step with the sources.
await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]);

export function chromiumOnPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '';
}

if (!process.env.PELLVANE_CHROMIUM && !chromiumOnPath()) {
  console.error(
    'setup: no Chromium found on PATH (chromium, chromium-browser, google-chrome); ' +
      "install your distribution's chromium package, or name one with PELLVANE_CHROMIUM",
  );
}
