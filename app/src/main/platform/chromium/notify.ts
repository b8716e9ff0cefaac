// System notifications through the desktop notification service on the session bus, reached with
// `gdbus` (or `notify-send` when that is all there is). Without a session bus there are none.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { delimiter, join } from 'node:path';
import type { NotificationOptions, ShellNotification } from '../port';
import type { Env } from './folders';
import { type IsExecutable, isExecutableFile } from './locate';

const DEST = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
/**
 * How long one `gdbus` or `notify-send` call may run before `execFile` kills it; the monitor is
 * spawned without this limit.
 */
const CALL_TIMEOUT_MS = 5000;

/** A text as a GVariant string literal: everything outside plain printable ASCII is escaped. */
export function gvariantString(text: string): string {
  let out = "'";
  // Iterating a string goes by code point, so 😀 arrives whole and becomes `\U0001f600`, not two
  // escaped surrogate halves.
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    if (code >= 0x20 && code < 0x7f && ch !== "'" && ch !== '\\') out += ch;
    else if (code <= 0xffff) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += `\\U${code.toString(16).padStart(8, '0')}`;
  }
  return `${out}'`;
}

/** The id in gdbus's answer to Notify, such as `(uint32 7,)`. */
export function notifyReplyId(stdout: string): number | null {
  // The comma is optional in the pattern: `(uint32 7,)` gives 7, and output without such a tuple
  // gives null.
  const m = /\(uint32 (\d+),?\)/.exec(stdout);
  return m ? Number(m[1]) : null;
}

/**
 * A closed signal carries only the id; the reason number that follows it on the line is matched
 * but not kept.
 */
export type BusSignal = { kind: 'action'; id: number; action: string } | { kind: 'closed'; id: number };

/** One line of `gdbus monitor` on the notification service, when it is one of the two signals we follow. */
export function parseMonitorLine(line: string): BusSignal | null {
  const action = /\.ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
  if (action) return { kind: 'action', id: Number(action[1]), action: action[2] as string };
  const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
  if (closed) return { kind: 'closed', id: Number(closed[1]) };
  return null;
}

/**
 * Builds the argument list for one Notify call. What follows the method name is positional, so the
 * order must stay that of the method's parameters. Texts pass through `gvariantString` because
 * `gdbus` parses each argument as a GVariant value.
 */
export function notifyArgs(options: NotificationOptions): string[] {
  // An empty dictionary has no entries to infer a type from, so its type `a{sv}` is written out in
  // front of it.
  const hints = options.silent ? "{'suppress-sound': <true>}" : '@a{sv} {}';
  return [
    'call',
    '--session',
    '--dest',
    DEST,
    '--object-path',
    OBJECT,
    '--method',
    `${DEST}.Notify`,
    gvariantString('Pellvane'),
    '0',
    gvariantString(''),
    gvariantString(options.title),
    gvariantString(options.body),
    "['default', 'Open']",
    hints,
    '-1',
  ];
}

function onPath(env: Env, name: string, isExecutable: IsExecutable): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry with the name would give a bare relative path, looked up in the
    // working directory.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

type Handlers = { click: Array<() => void>; close: Array<() => void> };

export class DesktopNotifications {
  private readonly _env: Env;
  private readonly _gdbus: string | null;
  private readonly _notifySend: string | null;
  /**
   * Listeners by the id the service gave. An entry is added when Notify answers and removed by the
   * closed signal.
   */
  private readonly _byId = new Map<number, Handlers>();
  private _monitor: ChildProcess | null = null;

  constructor(env: Env, isExecutable: IsExecutable = isExecutableFile) {
    this._env = env;
    this._gdbus = onPath(env, 'gdbus', isExecutable);
    this._notifySend = onPath(env, 'notify-send', isExecutable);
  }

  supported(): boolean {
    return !!this._env.DBUS_SESSION_BUS_ADDRESS && (this._gdbus !== null || this._notifySend !== null);
  }

  /**
   * Returns the handle at once, while the id arrives later in the callback of `execFile`. A
   * `close()` made before that only sets `closeWanted`, and the callback carries it out once the
   * id is known.
   */
  show(options: NotificationOptions): ShellNotification {
    const handlers: Handlers = { click: [], close: [] };
    let id: number | null = null;
    let closeWanted = false;
    const shown: ShellNotification = {
      onClick: (listener) => void handlers.click.push(listener),
      onClose: (listener) => void handlers.close.push(listener),
      close: () => {
        if (id === null) closeWanted = true;
        else this._close(id);
      },
    };
    // The handle is still usable here: listeners can be added and `close()` called, but nothing
    // follows from either.
    if (!this.supported()) return shown;
    if (this._gdbus) {
      // Started ahead of the call, because the monitor reports only signals that arrive while it
      // runs.
      this._followSignals();
      execFile(
        this._gdbus,
        notifyArgs(options),
        { timeout: CALL_TIMEOUT_MS, env: { ...this._env } },
        (err, out) => {
          if (err) return;
          id = notifyReplyId(String(out));
          if (id === null) return;
          this._byId.set(id, handlers);
          if (closeWanted) this._close(id);
        },
      );
    } else if (this._notifySend) {
      // No clicks this way: notify-send only puts the text on screen.
      const args = ['--app-name=Pellvane'];
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      // The `--` ends the options, so a title such as `-x` is taken as text.
      args.push('--', options.title, options.body);
      execFile(this._notifySend, args, { timeout: CALL_TIMEOUT_MS, env: { ...this._env } }, () => undefined);
    }
    return shown;
  }

  /** Stops following the bus. */
  dispose(): void {
    this._monitor?.kill();
    this._monitor = null;
  }

  /**
   * Only asks the service to close. The entry in `_byId` stays until the closed signal comes back,
   * which is also what runs the close listeners.
   */
  private _close(id: number): void {
    if (!this._gdbus) return;
    execFile(
      this._gdbus,
      [
        'call',
        '--session',
        '--dest',
        DEST,
        '--object-path',
        OBJECT,
        '--method',
        `${DEST}.CloseNotification`,
        String(id),
      ],
      { timeout: CALL_TIMEOUT_MS, env: { ...this._env } },
      () => undefined,
    );
  }

  private _followSignals(): void {
    if (this._monitor || !this._gdbus) return;
    const monitor = spawn(this._gdbus, ['monitor', '--session', '--dest', DEST, '--object-path', OBJECT], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...this._env },
    });
    this._monitor = monitor;
    monitor.unref();
    // A chunk can end in the middle of a line. Whole lines are parsed and the remainder waits:
    // after `(uint32 5, 'def` nothing is reported until `ault')` and its line break arrive.
    let buffer = '';
    monitor.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\n');
      while (end >= 0) {
        this._signal(parseMonitorLine(buffer.slice(0, end)));
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
      }
    });
    monitor.on('exit', () => {
      // A monitor killed by `dispose` may exit after a new one has started; the comparison keeps
      // the old exit from clearing the new process.
      if (this._monitor === monitor) this._monitor = null;
    });
    // An `error` event without a listener would be thrown as an uncaught exception.
    monitor.on('error', () => undefined);
  }

  private _signal(signal: BusSignal | null): void {
    if (!signal) return;
    // The monitor prints the signals for other programs' notifications too; their ids are not in
    // the map.
    const handlers = this._byId.get(signal.id);
    if (!handlers) return;
    // Whatever the action's name, it counts as a click. The entry stays, since a closed signal for
    // the same id can still follow.
    if (signal.kind === 'action') {
      for (const listener of handlers.click) listener();
      return;
    }
    this._byId.delete(signal.id);
    for (const listener of handlers.close) listener();
  }
}
