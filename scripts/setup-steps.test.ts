// The set-up's steps after a run that stopped half-way: a half-installed node_modules and a half-made
// virtual environment (made by the real python3) are done afresh, and a Ctrl+C waits for the command.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Stands in for the set-up's command runner: each test passes its own, so npm never runs here, and
 * a rejection ends the step at that point.
 */
type Run = (cmd: string, args: string[]) => Promise<void>;
interface Steps {
  VENV_UNFINISHED: string;
  npmDependencies(root: string, run: Run, say: (line: string) => void): Promise<void>;
  sidecarEnvironment(root: string, run: Run, say: (line: string) => void): Promise<void>;
}
const STEPS = join(__dirname, 'setup-steps.mjs');
/**
 * The cast is unchecked, so Steps has to be kept in line with the module's exports by hand.
 */
const steps = (await import(pathToFileURL(STEPS).href)) as Steps;

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is removed after the test that
  // made it and not again later.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes a throwaway checkout. It needs a package-lock.json because npmDependencies compares that
 * file's time with the installed one.
 */
function root(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellvane-setup-'));
  roots.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  return dir;
}

describe('npm dependencies', () => {
  const old = new Date(Date.now() - 60_000);
  it.each([
    ['none installed', () => undefined, 'setup: installing npm dependencies'],
    [
      'an install that did not finish',
      (modules: string) => writeFileSync(join(modules, 'half-copied.js'), ''),
      'setup: the last npm ci did not finish; installing the npm dependencies afresh',
    ],
    [
      'an install older than the lock',
      (modules: string) => {
        writeFileSync(join(modules, '.package-lock.json'), '{}');
        utimesSync(join(modules, '.package-lock.json'), old, old);
      },
      'setup: installing npm dependencies',
    ],
  ])('with %s runs npm ci on a clean folder, saying why', async (_name, prepare, said) => {
    const dir = root();
    const modules = join(dir, 'node_modules');
    // length counts declared parameters: the first case declares none, so node_modules is not
    // created for it. A new case that wants the folder must declare the parameter, even if unused.
    if (prepare.length > 0) {
      mkdirSync(modules);
      prepare(modules);
    }
    const lines: string[] = [];
    const calls: Array<[string, string[], boolean]> = [];
    await steps.npmDependencies(
      dir,
      async (cmd, args) => {
        // Looks for the leftover at the moment npm would start, since a check after the step could
        // not show that the removal came first.
        calls.push([cmd, args, existsSync(join(modules, 'half-copied.js'))]);
      },
      (line) => lines.push(line),
    );
    expect(lines).toEqual([said]);
    expect(calls).toEqual([['npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], false]]);
  });

  it('leaves a finished install that is newer than the lock alone', async () => {
    const dir = root();
    utimesSync(join(dir, 'package-lock.json'), old, old);
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    const lines: string[] = [];
    // The runner rejects, so any command the step tried to run would fail the test with 'ran'.
    await steps.npmDependencies(
      dir,
      () => Promise.reject(new Error('ran')),
      (l) => lines.push(l),
    );
    expect(lines).toEqual([]);
  });
});

describe('the development sidecar environment', () => {
  // `command -v` exits non-zero when python3 is missing, which makes execFileSync throw; the empty
  // string then skips the test below.
  const python3 = (() => {
    try {
      return execFileSync('sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
    } catch {
      return '';
    }
  })();
  // Without pip, which nothing here needs and which takes python3 most of its time to install.
  const run: Run = async (cmd, args) => {
    execFileSync(cmd, [...args, '--without-pip'], { stdio: 'ignore' });
  };

  it.skipIf(!python3)(
    'makes a venv interrupted half-way afresh, and keeps a complete one',
    async () => {
      const dir = root();
      const venv = join(dir, 'dev-sidecar', '.venv');
      const lines: string[] = [];
      const say = (line: string) => lines.push(line);
      // The first run is killed while python3 is still making the environment.
      await expect(
        steps.sidecarEnvironment(
          dir,
          (cmd, args) =>
            new Promise((_ok, fail) => {
              const child = spawn(cmd, args, { stdio: 'ignore' });
              // pyvenv.cfg appears while python3 is still working, so the kill leaves a tree that
              // already has that file. SIGKILL cannot be caught, so python3 gets no chance to tidy
              // up. The exit rejects whatever its code, so the step never reaches the line that
              // removes its marker.
              const killWhenStarted = setInterval(() => {
                if (existsSync(join(venv, 'pyvenv.cfg'))) {
                  clearInterval(killWhenStarted);
                  child.kill('SIGKILL');
                }
              }, 5);
              child.on('exit', () => fail(new Error('interrupted')));
            }),
          say,
        ),
      ).rejects.toThrow('interrupted');
      expect(existsSync(join(venv, steps.VENV_UNFINISHED))).toBe(true);

      await steps.sidecarEnvironment(dir, run, say);
      expect(lines).toEqual([
        'setup: creating the development sidecar environment (dev-sidecar/.venv)',
        'setup: the last run did not finish making dev-sidecar/.venv; making it afresh',
      ]);
      expect(existsSync(join(venv, steps.VENV_UNFINISHED))).toBe(false);
      expect(execFileSync(join(venv, 'bin', 'python'), ['-c', 'print(1)'], { encoding: 'utf8' })).toBe('1\n');

      // Third run, over a complete environment: the rejecting runner shows that no command is run,
      // and the count stays at two because nothing is said.
      await steps.sidecarEnvironment(dir, () => Promise.reject(new Error('ran')), say);
      expect(lines).toHaveLength(2);
    },
    60_000,
  );

  // There is no marker and pyvenv.cfg exists, so only the attempt to start bin/python can tell
  // that this environment is unusable.
  it('makes a venv without its interpreter afresh', async () => {
    const dir = root();
    const venv = join(dir, 'dev-sidecar', '.venv');
    mkdirSync(join(venv, 'bin'), { recursive: true });
    writeFileSync(join(venv, 'pyvenv.cfg'), 'home = /nowhere\n');
    const lines: string[] = [];
    const made: boolean[] = [];
    await steps.sidecarEnvironment(
      dir,
      async () => {
        // False here means the old tree was gone before the command ran.
        made.push(existsSync(join(venv, 'pyvenv.cfg')));
      },
      (l) => lines.push(l),
    );
    expect(lines).toEqual(['setup: the last run did not finish making dev-sidecar/.venv; making it afresh']);
    expect(made).toEqual([false]);
  });
});

describe('Ctrl+C during a step', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // exitCode is null while the child runs, so this ends one that a failed or timed-out test left
    // behind.
    if (child?.exitCode === null) child.kill('SIGKILL');
  });

  it('waits for the command to finish its own clean-up, then stops with 130', async () => {
    const dir = root();
    const cleaned = join(dir, 'cleaned');
    // Runs in a process of its own, because runCommand ends its process and the SIGINT handler
    // would otherwise sit in the test runner. With -e, process.argv[1] is the first extra
    // argument, here the shell command.
    const script = `
      const steps = await import(${JSON.stringify(pathToFileURL(STEPS).href)});
      steps.waitOnInterrupt();
      await steps.runCommand('sh', ['-c', process.argv[1]], process.cwd());`;
    // On SIGINT the shell takes 0.3 s to clean up and then exits with 1. The set-up must still
    // report 130, so the interrupt has to win over the command's own code. The short sleeps matter
    // because a shell runs its trap only once the current foreground command ends.
    const command = `trap 'sleep 0.3; echo done > ${cleaned}; exit 1' INT; echo started >&2; while :; do sleep 0.05; done`;
    // detached gives the child its own process group, so the signal below reaches it and its shell
    // but not the test runner.
    child = spawn(process.execPath, ['--input-type=module', '-e', script, command], {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    const started = new Promise<void>((ok) =>
      child?.stderr?.on('data', (c: Buffer) => {
        // Output can arrive in pieces, so the search is over everything received so far.
        err += c.toString('utf8');
        if (err.includes('started')) ok();
      }),
    );
    // Checks for the file at the moment of exit: true shows that the set-up outlasted the
    // clean-up.
    const exited = new Promise<[number | null, boolean]>((ok) =>
      child?.on('exit', (code) => ok([code, existsSync(cleaned)])),
    );
    await started;
    // The terminal's Ctrl+C goes to the whole foreground process group.
    process.kill(-(child.pid as number), 'SIGINT');
    expect(await exited).toEqual([130, true]);
    expect(err).toContain('setup: stopped; the next run does the unfinished step afresh');
  });
});
