// The page's modules import in one direction: boot wires the render cycle, the cycle knows the
// screens through their table, and no screen or handler imports the cycle back.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DIR = __dirname;
const modules = readdirSync(DIR).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'));

/** The page modules a module imports at run time (type-only imports leave nothing behind). */
function importsOf(name: string): string[] {
  const source = readFileSync(join(DIR, name), 'utf8');
  const found = [...source.matchAll(/^import\s+(?!type\s)[^;]*?from\s+'\.\/([\w-]+)'/gms)];
  return found.map((m) => `${m[1]}.ts`).filter((n) => modules.includes(n));
}

const graph = new Map(modules.map((n) => [n, importsOf(n)]));

function cycleFrom(start: string): string[] | undefined {
  const path: string[] = [];
  const walk = (at: string): string[] | undefined => {
    if (path.includes(at)) return [...path.slice(path.indexOf(at)), at];
    path.push(at);
    for (const next of graph.get(at) ?? []) {
      const cycle = walk(next);
      if (cycle) return cycle;
    }
    path.pop();
    return undefined;
  };
  return walk(start);
}

describe('page modules', () => {
  it('read their imports', () => {
    expect(graph.get('render.ts')).toContain('screens.ts');
    expect(graph.get('screens.ts')).toContain('home.ts');
    expect(graph.get('boot.ts')).toContain('render.ts');
  });

  it('import one another without a circle', () => {
    expect(modules.map(cycleFrom).filter(Boolean)).toEqual([]);
  });

  it('leave the render cycle to boot alone', () => {
    const importers = modules.filter((n) => graph.get(n)?.includes('render.ts'));
    expect(importers).toEqual(['boot.ts']);
  });
});
