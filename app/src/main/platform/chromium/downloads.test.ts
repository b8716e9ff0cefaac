/*
 * Checks how a suggested download name becomes a free path on disk, how a browser profile's
 * settings are changed for downloads, and how a saved file's folder is opened. The first two work
 * on real files in temporary folders, which the tests list in `dirs` for the shared `afterEach` to
 * remove. The last runs no program: it passes in a function that records the command.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidateName, quietDownloads, reserveDownloadPath, safeFileName, showFolderOf } from './downloads';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these
  // folders.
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

  // The number goes before the last extension only, hence `archive.tar (2).gz`, and at the end
  // when there is no extension.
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
    // Nothing is written to the first path between the calls, so the second gets `(2)` only
    // because reserving a name already leaves a file there.
    const second = reserveDownloadPath(join(dir), 'copy.txt');
    expect([first, second]).toEqual([join(dir, 'copy (1).txt'), join(dir, 'copy (2).txt')]);
    // A space sorts before a dot, which puts the numbered names ahead of `copy.txt`.
    expect(readdirSync(dir).sort()).toEqual(['copy (1).txt', 'copy (2).txt', 'copy.txt']);
  });

  it('makes the downloads folder when it is missing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pv-dl-'));
    dirs.push(dir);
    expect(reserveDownloadPath(join(dir, 'Downloads'), 'x.txt')).toBe(join(dir, 'Downloads', 'x.txt'));
  });
});

describe('the profile’s download settings', () => {
  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellvane-prefs-'));
    dirs.push(dir);
    return dir;
  };
  const prefsOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

  it.each([
    ['no profile yet', null, {}],
    [
      'settings of its own',
      '{"download":{"default_directory":"/x"},"intl":{"app_locale":"pl"}}',
      { intl: { app_locale: 'pl' }, download: { default_directory: '/x' } },
    ],
    ['a file that is not settings', 'not json', {}],
  ])('with %s: the bubble is off, and the rest is kept', (_, before, kept) => {
    const dir = profile();
    // With null even the `Default` folder is absent, so `quietDownloads` has to make it for
    // `prefsOf` to read anything.
    if (before !== null) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    quietDownloads(dir);
    const prefs = prefsOf(dir);
    expect(prefs.download_bubble).toEqual({ partial_view_enabled: false });
    expect(prefs.download.prompt_for_download).toBe(false);
    // `toMatchObject` lets other keys stand, so `/x` must survive in `download` beside the new
    // `prompt_for_download`.
    expect(prefs).toMatchObject(kept);
  });
});

describe('showing a saved file’s folder', () => {
  it('hands xdg-open the folder as one file address', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    await showFolderOf('/home/a/Pobrane/-n raport.txt', (command, args) => {
      calls.push([command, args]);
      return { on: () => undefined, unref: () => undefined };
    });
    // Only the folder is passed on, so the file name's leading dash and space never reach the
    // command.
    expect(calls).toEqual([['xdg-open', ['file:///home/a/Pobrane']]]);
  });
});
