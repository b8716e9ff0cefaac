// Runs every check: types, lint, the TypeScript tests (units, pages in Chromium, whole-app), and the
// development sidecar's own Python tests. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const steps = [];

function step(name, cmd, args, opts = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  const ok = r.status === 0;
  steps.push({ name, ok });
  return ok;
}

step('typecheck', process.execPath, [join(ROOT, 'scripts', 'typecheck.mjs')]);
step('lint', bin('biome'), ['lint', '.']);
step('electronegativity', process.execPath, [join(ROOT, 'scripts', 'security-scan.mjs')]);

const extra = process.argv.slice(2);
const report = join(mkdtempSync(join(tmpdir(), 'pellvane-test-')), 'vitest.json');
step('vitest', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  rmSync(report, { force: true });
}

const pyTests = join(ROOT, 'dev-sidecar', 'tests');
if (existsSync(pyTests) && extra.length === 0) {
  const python = join(ROOT, 'dev-sidecar', '.venv', 'bin', 'python');
  console.log('\n== dev-sidecar unittest');
  const r = spawnSync(python, ['-m', 'unittest', 'discover', '-s', pyTests], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, PYTHONPATH: join(ROOT, 'dev-sidecar', 'core') },
  });
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  const ran = /Ran (\d+) test/.exec(r.stderr);
  const bad = /FAILED \((?:failures=(\d+))?(?:, )?(?:errors=(\d+))?/.exec(r.stderr);
  const badCount = bad ? Number(bad[1] ?? 0) + Number(bad[2] ?? 0) : 0;
  if (ran) {
    passed += Number(ran[1]) - badCount;
    failed += badCount;
  }
  steps.push({ name: 'dev-sidecar unittest', ok: r.status === 0 });
}

const failedSteps = steps.filter((s) => !s.ok).map((s) => s.name);
if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
