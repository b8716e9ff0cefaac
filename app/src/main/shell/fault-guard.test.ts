/*
 * Proves the fault guard against Node's real behaviour by running small scripts in child
 * processes. The guard's source is compiled once into a temporary directory; each case writes a
 * script beside it that installs the guard, causes a fault and is judged by its output and exit
 * code.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

// Run in a real Node process: what matters is that Node itself leaves the ending to the guard.
const dir = mkdtempSync(join(tmpdir(), 'pellvane-faults-'));
const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'fault-guard.ts'), 'utf8');
// Only strips the types, without checking them; the `.mjs` name lets plain Node load the result as
// a module.
writeFileSync(join(dir, 'fault-guard.mjs'), transformSync(source, { loader: 'ts', format: 'esm' }).code);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A process whose handler faults as `fault` says; the guard's ending takes 50 ms, then exits 1. */
function run(fault: string) {
  // The guard is installed before the fault is placed. The last timer keeps the child alive for 5
  // seconds, so a fault that the guard missed would show as `never`.
  const program = `
    import { guardFaults } from './fault-guard.mjs';
    guardFaults(process, (error) => {
      process.stdout.write('clean-up for ' + String(error && error.message) + '\\n');
      setTimeout(() => { process.stdout.write('cleared\\n'); process.exit(1); }, 50);
    });
    ${fault}
    setTimeout(() => process.stdout.write('never\\n'), 5000);
  `;
  const file = join(dir, `run-${Math.random().toString(16).slice(2)}.mjs`);
  writeFileSync(file, program);
  return spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 10_000 });
}

describe('guardFaults in a real process', () => {
  it.each([
    ['a throwing timer', `setTimeout(() => { throw new TypeError('boom'); }, 0);`],
    [
      'a child’s exit handler that throws',
      `import('node:child_process').then(({ spawn }) => spawn(process.execPath, ['-e', '0']).on('exit', () => { throw new Error('boom'); }));`,
    ],
    ['a rejected promise nobody waits for', `Promise.reject(new Error('boom'));`],
    [
      'two faults at once',
      `setTimeout(() => { throw new Error('boom'); }, 0); setTimeout(() => { throw new Error('again'); }, 0);`,
    ],
  ])('%s ends the process only after the clean-up ran, once', (_name, fault) => {
    // Node also exits with 1 on an unguarded fault, so the output is the real proof: `cleared`
    // appears only if the 50 ms ending was not cut short.
    const result = run(fault);
    expect(result.stdout).toBe('clean-up for boom\ncleared\n');
    expect(result.status).toBe(1);
  });
});
