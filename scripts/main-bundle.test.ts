// The Chromium shell's built main process: what its start has to compile, read from dist/ as the
// whole-application tests run it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = join(__dirname, '..', 'dist', 'main');
const ENTRY = join(MAIN, 'pellvane.mjs');
const X11_CLIENT = '// node_modules/x11/';

/** The entry and every file it imports statically, each once. */
function loadedAtStart(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s*"(\.[^"]+)"/gms)) {
    loadedAtStart(join(dirname(file), match[1] as string), seen);
  }
  return seen;
}

describe.skipIf(!existsSync(ENTRY))('the main process bundle', () => {
  it('keeps the X11 client out of what the start loads, in a chunk the popover loads', () => {
    const atStart = loadedAtStart(ENTRY);
    for (const file of atStart) expect(readFileSync(file, 'utf8').includes(X11_CLIENT), file).toBe(false);
    const chunks = readdirSync(join(MAIN, 'chunks')).filter((name) => name.endsWith('.mjs'));
    const withClient = chunks.filter((name) =>
      readFileSync(join(MAIN, 'chunks', name), 'utf8').includes(X11_CLIENT),
    );
    expect(withClient).toHaveLength(1);
    expect(withClient[0]).toMatch(/^x11-popover-/);
  });
});
