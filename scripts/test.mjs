// Runs every check: types, lint, the TypeScript tests (units, pages in Chromium, whole-app), and the
// development sidecar's own Python tests. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * A session bus of the tests' own (no service activation), so that no test ever reaches the user's
 * real session; without dbus-daemon the tests see no bus at all.
 */
function privateBus(dir) {
  const env = { ...process.env };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>` +
      '<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>' +
      '<allow own="*"/></policy></busconfig>\n',
  );
  const r = spawnSync(
    'dbus-daemon',
    ['--config-file', config, '--fork', '--print-address=1', '--print-pid=1'],
    {
      encoding: 'utf8',
    },
  );
  const [address, pid] = r.status === 0 ? r.stdout.split('\n') : [];
  if (address && pid) env.DBUS_SESSION_BUS_ADDRESS = address;
  return { env, stop: () => pid && spawnSync('kill', [pid]) };
}

const extra = process.argv.slice(2);
const testDir = mkdtempSync(join(tmpdir(), 'pellvane-test-'));
const report = join(testDir, 'vitest.json');
const bus = privateBus(testDir);
step(
  'vitest',
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { env: bus.env },
);
bus.stop();
let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // A file that failed outside its tests (a failing set-up, say) counts as one failure, so that the
  // line never reads "0 failed" for a run that failed.
  for (const file of r.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    if (file.status === 'failed' && !tests.some((t) => t.status === 'failed')) failed += 1;
  }
}
rmSync(testDir, { recursive: true, force: true });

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
