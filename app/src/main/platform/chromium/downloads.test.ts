import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidateName, reserveDownloadPath, safeFileName } from './downloads';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('download names', () => {
  it.each([
    ['report.redacted.txt', 'report.redacted.txt'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\copy.docx', 'copy.docx'],
    ['a\nb\u0000c.txt', 'a_b_c.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['.bashrc', '_bashrc'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  it.each([
    ['report.txt', 1, 'report (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
  ])('candidate %s #%i is %s', (name, n, expected) => {
    expect(candidateName(name, n)).toBe(expected);
  });

  it('never overwrites: each save takes the next free name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-dl-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'copy.txt'), 'mine');
    const first = reserveDownloadPath(join(dir), 'copy.txt');
    const second = reserveDownloadPath(join(dir), 'copy.txt');
    expect([first, second]).toEqual([join(dir, 'copy (1).txt'), join(dir, 'copy (2).txt')]);
    expect(readdirSync(dir).sort()).toEqual(['copy (1).txt', 'copy (2).txt', 'copy.txt']);
  });

  it('makes the downloads folder when it is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-dl-'));
    dirs.push(dir);
    expect(reserveDownloadPath(join(dir, 'Downloads'), 'x.txt')).toBe(join(dir, 'Downloads', 'x.txt'));
  });
});
