// The set-up's steps. Each one knows when an earlier run stopped half-way through it (a Ctrl+C during
// `npm ci`, a virtual environment half made) and then does that step afresh, saying so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Left in a virtual environment while it is being made; removed once it is complete. */
export const VENV_UNFINISHED = '.pellvane-setup-unfinished';

let interrupted = false;

/** A Ctrl+C in the terminal reaches the running command as well: the set-up waits for that command to
 * end (npm undoes a half-done install on its way out) instead of leaving it behind, still writing. */
export function waitOnInterrupt() {
  process.on('SIGINT', () => {
    interrupted = true;
  });
}

/** Runs a command with its output on standard error, so that `npm run smoke` keeps standard output
 * to its one line. Ends the set-up when the command fails or was interrupted. */
export async function runCommand(cmd, args, cwd) {
  const child = spawn(cmd, args, { cwd, stdio: ['ignore', 2, 2] });
  const [code, signal] = await new Promise((ok, fail) => {
    child.on('error', fail);
    child.on('exit', (c, s) => ok([c, s]));
  });
  if (interrupted || signal === 'SIGINT') {
    console.error('setup: stopped; the next run does the unfinished step afresh');
    process.exit(130);
  }
  if (code !== 0) {
    console.error(`setup: ${cmd} ${args.join(' ')} failed with code ${code ?? signal}`);
    process.exit(code ?? 1);
  }
}

/**
 * npm writes node_modules/.package-lock.json as the last act of an install, so node_modules without
 * it is an install that did not finish; `npm ci` over such a tree can fail (ENOTEMPTY), so it goes
 * first. A lock newer than that file means new packages.
 */
export async function npmDependencies(root, run, say) {
  const modules = join(root, 'node_modules');
  const installed = join(modules, '.package-lock.json');
  if (existsSync(installed)) {
    if (statSync(installed).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) return;
    say('setup: installing npm dependencies');
  } else if (existsSync(modules)) {
    say('setup: the last npm ci did not finish; installing the npm dependencies afresh');
    rmSync(modules, { recursive: true, force: true, maxRetries: 5 });
  } else {
    say('setup: installing npm dependencies');
  }
  await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn']);
}

function venvComplete(venv) {
  if (existsSync(join(venv, VENV_UNFINISHED))) return false;
  if (!existsSync(join(venv, 'pyvenv.cfg'))) return false;
  const probe = spawnSync(join(venv, 'bin', 'python'), ['-c', ''], { stdio: 'ignore', timeout: 20_000 });
  return probe.status === 0;
}

/** The development sidecar's virtual environment, dev-sidecar/.venv. */
export async function sidecarEnvironment(root, run, say) {
  const venv = join(root, 'dev-sidecar', '.venv');
  if (existsSync(venv)) {
    if (venvComplete(venv)) return;
    say('setup: the last run did not finish making dev-sidecar/.venv; making it afresh');
    rmSync(venv, { recursive: true, force: true, maxRetries: 5 });
  } else {
    say('setup: creating the development sidecar environment (dev-sidecar/.venv)');
  }
  mkdirSync(venv, { recursive: true });
  writeFileSync(join(venv, VENV_UNFINISHED), '');
  await run('python3', ['-m', 'venv', venv]);
  rmSync(join(venv, VENV_UNFINISHED));
}
