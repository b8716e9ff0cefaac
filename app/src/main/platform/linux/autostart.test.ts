/*
 * Runs the login item mostly against real files in temporary folders: quoting the command,
 * writing, reading back and removing the entry, and the states where an entry exists but is off.
 * Calls go through the shared `openAtLogin` and `setOpenAtLogin` as well as the item itself. One
 * test swaps in a file system whose write throws.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAtLogin, setOpenAtLogin } from '../../shell/login-item';
import { AUTOSTART_FILE, autostartEntry, autostartLoginItem, entryKeys, execArg } from './autostart';

const dirs: string[] = [];
function autostartDir(): string {
  // The inner `autostart` folder is not created, so `set` has to make it.
  const dir = join(mkdtempSync(join(tmpdir(), 'pv-autostart-')), 'autostart');
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, and `force` accepts folders that no test
  // created.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const COMMAND = ['/usr/bin/node', '/opt/pell vane/dist/main/pellvane.mjs'];

describe('execArg', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/pell vane/x.mjs', '"/opt/pell vane/x.mjs"'],
    ['50%', '50%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('%s → %s', (arg, quoted) => {
    // `%` counts as plain, so `50%` is doubled but not quoted; the last row needs quotes, with a
    // backslash before each special character.
    expect(execArg(arg)).toBe(quoted);
  });
});

describe('autostart login item', () => {
  it('reads as off when there is no entry', () => {
    const item = autostartLoginItem({ dir: autostartDir(), command: COMMAND });
    expect(openAtLogin(item.get())).toBe(false);
  });

  it('writes an enabled entry that starts the application, and removes it again', () => {
    const dir = autostartDir();
    const item = autostartLoginItem({ dir, command: COMMAND });
    const shell = { loginItem: () => item };
    expect(setOpenAtLogin(shell, true)).toBe(true);
    const keys = entryKeys(readFileSync(join(dir, AUTOSTART_FILE), 'utf8'));
    expect(keys.get('Exec')).toBe('/usr/bin/node "/opt/pell vane/dist/main/pellvane.mjs"');
    expect(keys.get('X-GNOME-Autostart-enabled')).toBe('true');
    expect(setOpenAtLogin(shell, false)).toBe(false);
    expect(item.get()).toEqual({ openAtLogin: false, executableWillLaunchAtLogin: false });
  });

  it.each([
    ['switched off in the desktop’s settings', 'X-GNOME-Autostart-enabled=false'],
    ['hidden', 'Hidden=true'],
  ])('reads an entry %s as registered but off, and turning on re-enables it', (_why, line) => {
    const dir = autostartDir();
    const item = autostartLoginItem({ dir, command: COMMAND });
    item.set({ openAtLogin: true, enabled: true });
    const file = join(dir, AUTOSTART_FILE);
    // Drops the key `set` wrote and appends the row's line to the same group. In the hidden row
    // the enabled key is then absent, which by itself reads as on, so `Hidden` alone decides.
    writeFileSync(
      file,
      `${readFileSync(file, 'utf8').replace('X-GNOME-Autostart-enabled=true', '')}${line}\n`,
    );
    expect(item.get()).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: false });
    expect(openAtLogin(item.get())).toBe(false);
    expect(setOpenAtLogin({ loginItem: () => item }, true)).toBe(true);
  });

  it('leaves no half-written entry when the write fails', () => {
    const dir = autostartDir();
    const item = autostartLoginItem({
      dir,
      command: COMMAND,
      fs: {
        readFileSync: (p, e) => readFileSync(p, e),
        writeFileSync: () => {
          throw new Error('disk full');
        },
        renameSync: () => undefined,
        // The clean-up after the failed write runs for real; `force` lets it pass although no
        // temporary file exists.
        rmSync: (p, o) => rmSync(p, o),
        mkdirSync: () => undefined,
      },
    });
    expect(() => item.set({ openAtLogin: true, enabled: true })).toThrow('disk full');
    expect(item.get()?.openAtLogin).toBe(false);
  });

  it('only keys of the desktop entry group count', () => {
    // The entry ends with a line break, so the second header starts its own line. If groups were
    // ignored, the later `false` would overwrite the `true`.
    const text = `${autostartEntry(COMMAND, true)}[Desktop Action x]\nX-GNOME-Autostart-enabled=false\n`;
    expect(entryKeys(text).get('X-GNOME-Autostart-enabled')).toBe('true');
  });
});
