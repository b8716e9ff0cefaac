/*
 * Runs the launcher's writers against temporary folders and reads the files back: the desktop
 * entry's keys, the pixel size of each PNG, the copied SVG and the separate notice icon. The
 * drawing is the renderer's own mark file, so a mark the rasterizer cannot read fails here too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntry, entryKeys } from './autostart';
import { ICON_SIZES, NOTICE_ICON_SIZE, writeIconFile, writeLauncher } from './launcher';
import { WINDOW_CLASS } from './window-class';

const MARK = readFileSync(join(__dirname, '..', '..', '..', 'renderer', 'logos', 'mark.svg'), 'utf8');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same folder again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the launcher', () => {
  it('writes a desktop entry that starts the application, and the mark in every hicolor size', () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'pv-launcher-'));
    dirs.push(dataHome);
    writeLauncher({
      dataHome,
      command: ['/usr/bin/node', '/opt/pell vane/scripts/start.mjs'],
      markSvg: MARK,
    });
    const keys = entryKeys(readFileSync(join(dataHome, 'applications', 'pellvane.desktop'), 'utf8'));
    // The path with a space has to be quoted to stay one argument; the program path has none and
    // stays bare.
    expect(keys.get('Exec')).toBe('/usr/bin/node "/opt/pell vane/scripts/start.mjs"');
    expect(keys.get('Icon')).toBe('pellvane');
    expect(keys.get('Type')).toBe('Application');
    expect(keys.get('StartupWMClass')).toBe(WINDOW_CLASS);
    for (const size of ICON_SIZES) {
      const png = readFileSync(join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', 'pellvane.png'));
      // A PNG holds its width at byte 16 and its height at byte 20, after the 8-byte signature and
      // the IHDR chunk's length and type.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(readFileSync(join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'pellvane.svg'), 'utf8')).toBe(
      MARK,
    );
  });

  it("draws the notices' icon without a desktop entry, and says when it could not", () => {
    const cache = mkdtempSync(join(tmpdir(), 'pv-icon-'));
    dirs.push(cache);
    const mark = join(__dirname, '..', '..', '..', 'renderer', 'logos', 'mark.svg');
    const path = join(cache, 'pellvane', 'pellvane.png');
    expect(writeIconFile(path, mark)).toBe(path);
    const png = readFileSync(path);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([NOTICE_ICON_SIZE, NOTICE_ICON_SIZE]);
    // This mark does not exist, so reading it throws inside `writeIconFile`, which reports that by
    // its return value instead.
    expect(writeIconFile(join(cache, 'other.png'), join(cache, 'no-mark.svg'))).toBe('');
  });

  it('gives the autostart entry the same icon', () => {
    expect(entryKeys(autostartEntry(['/usr/bin/node', '/x.mjs'], true)).get('Icon')).toBe('pellvane');
  });
});
