// `npm run desktop-entry` writes a launcher whose command starts Pellvane with the development
// sidecar: run here in smoke mode, so it takes one reading and exits.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryKeys } from '../../app/src/main/platform/linux/autostart';
import { AppHome, CAN_RUN, ROOT } from './harness';

/** The arguments of a desktop entry's `Exec` line. */
function execArgs(line: string): string[] {
  const args: string[] = [];
  // A quoted argument is tried before a bare run of non-spaces, so spaces inside quotes do not
  // split it: `"/a b/run" --x` gives `/a b/run` and `--x`.
  for (const m of line.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // Group 1 is compared with undefined because an empty quoted argument matches as an empty
    // string and must still count. Backslash escapes are undone in quoted arguments only.
    const arg = m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : (m[2] as string);
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe.skipIf(!CAN_RUN)('the launcher', () => {
  let home: AppHome;
  beforeAll(async () => {
    home = await AppHome.make();
  });
  afterAll(async () => {
    await home?.dispose();
  });

  it('is written into the data folder, and its command starts Pellvane', async () => {
    // Run synchronously, so the entry is complete before it is read below.
    const written = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts', 'run-ts.mjs'), 'scripts/desktop-entry.ts'],
      {
        cwd: ROOT,
        env: home.env,
        encoding: 'utf8',
      },
    );
    expect(written.status).toBe(0);
    const entry = join(home.env.XDG_DATA_HOME as string, 'applications', 'pellvane.desktop');
    expect(written.stdout.split('\n')).toContain(entry);
    // An entry without `Exec` gives no arguments at all, so `program` is undefined and the spawn
    // fails.
    const [program, ...args] = execArgs(entryKeys(readFileSync(entry, 'utf8')).get('Exec') ?? '');
    const app = spawn(program as string, [...args, '--smoke'], { cwd: home.dir, env: home.env });
    let out = '';
    app.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
    });
    const code = await new Promise<number | null>((ok) => app.on('exit', ok));
    expect(code).toBe(0);
    // The whole output is parsed as one JSON value, so any other line on stdout fails the test.
    expect(JSON.parse(out.trim()).sidecar).toEqual({ state: 'ready' });
  }, 40_000);
});
