// The login item as an XDG autostart entry. The entry's `X-GNOME-Autostart-enabled` key is its
// approval: a desktop's startup settings switch it off without removing the file.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { LoginItemPort, LoginItemReport } from '../port';

export const AUTOSTART_FILE = 'pellvane.desktop';
const ENABLED_KEY = 'X-GNOME-Autostart-enabled';

export interface AutostartFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface AutostartOptions {
  /** The XDG autostart folder (`~/.config/autostart`). */
  dir: string;
  /** The program and arguments that start the application. */
  command: readonly string[];
  fs?: AutostartFs;
}

/**
 * One argument of an `Exec` line: quoted when it holds anything but plain characters, with the
 * characters that stay special inside quotes escaped, and `%` doubled (field codes).
 */
export function execArg(arg: string): string {
  const fieldSafe = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(fieldSafe)) return fieldSafe;
  return `"${fieldSafe.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

/** A value of a desktop entry's string key: backslashes and line breaks escaped. */
function entryValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

/** The icon's name in the icon theme, as the launcher installs it. */
export const ICON_NAME = 'pellvane';
/** The launcher's desktop entry, by which notification servers also find the sender's name and icon. */
export const DESKTOP_ENTRY = 'pellvane';

/** A desktop entry that runs the command, with the application's name and icon, and further keys. */
export function desktopEntry(command: readonly string[], extra: readonly string[]): string {
  if (command.length === 0) throw new Error('a desktop entry needs a command');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Pellvane',
    'Comment=Keeps personal data out of AI chat services',
    `Exec=${entryValue(command.map(execArg).join(' '))}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    ...extra,
    '',
  ].join('\n');
}

export function autostartEntry(command: readonly string[], enabled: boolean): string {
  return desktopEntry(command, ['NoDisplay=false', `${ENABLED_KEY}=${enabled ? 'true' : 'false'}`]);
}

/** The keys of the `[Desktop Entry]` group. */
export function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (inEntry && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

/** Whether an entry will start the program at log-on: not hidden, and not switched off. */
export function entryWillLaunch(keys: Map<string, string>): boolean {
  if (keys.get('Hidden') === 'true') return false;
  return keys.get(ENABLED_KEY) !== 'false';
}

export function autostartLoginItem(options: AutostartOptions): LoginItemPort {
  const fs = options.fs ?? nodeFs;
  const file = join(options.dir, AUTOSTART_FILE);
  return {
    get(): LoginItemReport | null {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        return { openAtLogin: false, executableWillLaunchAtLogin: false };
      }
      return { openAtLogin: true, executableWillLaunchAtLogin: entryWillLaunch(entryKeys(text)) };
    },
    set(settings) {
      if (!settings.openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      fs.mkdirSync(dirname(file), { recursive: true });
      // Written beside and renamed over, so a failure never leaves half an entry behind.
      const temp = `${file}.pellvane-tmp`;
      try {
        fs.writeFileSync(temp, autostartEntry(options.command, settings.enabled), { mode: 0o644 });
        fs.renameSync(temp, file);
      } catch (error) {
        fs.rmSync(temp, { force: true });
        throw error;
      }
    },
  };
}
