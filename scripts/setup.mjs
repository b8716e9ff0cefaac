// Sets up whatever a fresh clone lacks, then builds: npm dependencies, the development
// sidecar's virtual environment, and the bundles in dist/.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

function run(cmd, args, opts = {}) {
  // Set-up output goes to standard error so that `npm run smoke` keeps standard output to its one line.
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: ['ignore', 2, 2], ...opts });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed with code ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

function dependenciesCurrent() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  // npm rewrites node_modules/.package-lock.json on every install; a newer lock means new packages.
  return statSync(installed).mtimeMs >= statSync(join(ROOT, 'package-lock.json')).mtimeMs;
}

if (!dependenciesCurrent()) {
  console.error('setup: installing npm dependencies');
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn']);
}

const venvPython = join(ROOT, 'dev-sidecar', '.venv', 'bin', 'python');
if (!existsSync(venvPython)) {
  console.error('setup: creating the development sidecar environment (dev-sidecar/.venv)');
  run('python3', ['-m', 'venv', join(ROOT, 'dev-sidecar', '.venv')]);
}

// The build is fast enough to run every time; it keeps dist/ in step with the sources.
run(process.execPath, [join(ROOT, 'scripts', 'build.mjs')]);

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
