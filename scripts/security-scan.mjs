// Runs Electronegativity over the application's sources, offline, for the Electron version of the
// electron package. Passes only when every finding is one that electronegativity.json names with the
// reason it was accepted, and every entry there still matches a finding.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ROOT } from './paths.mjs';

const config = JSON.parse(readFileSync(join(ROOT, 'electronegativity.json'), 'utf8'));
const require = createRequire(
  join(ROOT, 'node_modules', '@doyensec', 'electronegativity', 'dist', 'index.js'),
);

// The scanner fetches translations of its own messages and Electron's release list; neither may
// leave this machine, so its HTTP client is replaced by one that fails at once.
const offline = () => Promise.reject(new Error('offline'));
offline.default = offline;
offline.__esModule = true;
const gotPath = require.resolve('got');
require.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: offline };

const run = require('@doyensec/electronegativity');
const electronVersion = JSON.parse(
  readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8'),
).version;

// Its note that the (refused) translations could not be fetched says nothing about the sources.
const log = console.log;
console.log = (...args) => {
  if (!String(args[0]).startsWith('Could not retrieve updated translations')) log(...args);
};
let result;
try {
  result = await run({
    input: join(ROOT, config.input),
    isRelative: true,
    electronVersionOverride: electronVersion,
    excludeFromScan: config.excludedChecks.map((c) => c.check),
  });
} finally {
  console.log = log;
}

const problems = [];
for (const e of result.errors) {
  // A file the scanner could not read is a file it did not check.
  if (!e.tolerable) problems.push(`not scanned: ${e.file}: ${e.message}`);
}
const shipped = result.issues.filter(
  (i) => !config.notShipped.some((n) => new RegExp(n.pattern).test(i.file)),
);
const sampleOf = (issue) => String(issue.sample ?? '').trim();
const used = new Set();
for (const issue of shipped) {
  const entry = config.reviewed.find(
    (r) => r.id === issue.id && r.file === issue.file && r.sample === sampleOf(issue),
  );
  if (entry) {
    used.add(entry);
    continue;
  }
  problems.push(
    `${issue.id} in ${issue.file}:${issue.location?.line ?? 0}: ${issue.description}\n    ${sampleOf(issue)}`,
  );
}
for (const entry of config.reviewed) {
  if (!used.has(entry))
    problems.push(`no longer found, remove it from electronegativity.json: ${entry.id} in ${entry.file}`);
}

console.log(
  `electronegativity (Electron ${electronVersion}): ${result.globalChecks + result.atomicChecks} checks, ` +
    `${shipped.length} findings, ${used.size} of them reviewed`,
);
for (const p of problems) console.log(`  ${p}`);
process.exit(problems.length > 0 ? 1 : 0);
