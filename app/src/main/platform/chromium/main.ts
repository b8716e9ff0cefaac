// The entry of Pellvane on Linux and in development: the desktop-shell port on Node with the
// machine's Chromium, then the main process. A second launch hands its wish to the first and leaves.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../../shared/error-text';
import { appPort, isSmoke } from '../../shell/config';
import { folderContext, folders } from '../linux/folders';
import { acquireInstanceLock, type InstanceCommand } from '../linux/single-instance';
import { headlessChoice, useSandbox } from './flags';
import { chromiumStart, launchTaking, type StartedChromium, startChromium } from './launch';
import { findChromium } from './locate';
import { terminalLines } from './terminal';

export const HEADLESS_NOTICE =
  'Pellvane: no display found (DISPLAY, WAYLAND_DISPLAY), so Chromium runs headless and no window shows.\n';

function readVersion(root: string): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * A DevTools port for the whole-application tests, which drive the pages from outside. Off unless
 * asked for; it listens on 127.0.0.1 only.
 */
export function devtoolsPort(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const text = env.PELLVANE_DEVTOOLS_PORT;
  if (!text) return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

async function start(): Promise<void> {
  const env = process.env;
  const argv = process.argv;
  const script = fileURLToPath(import.meta.url);
  const programDir = dirname(script);
  const root = join(programDir, '..', '..');
  const ctx = folderContext(env);
  const dirs = folders(ctx);
  const smoke = isSmoke(argv);
  const command: InstanceCommand = smoke ? 'probe' : argv.includes('--popover') ? 'popover' : 'show';

  let lock: Awaited<ReturnType<typeof acquireInstanceLock>>;
  try {
    lock = await acquireInstanceLock(
      {
        runtimeDir: dirs.runtime,
        privateFolder: dirs.runtimeIsPrivateTemp,
        fallbackDir: dirs.runtimeFallback,
        uid: ctx.uid,
      },
      command,
    );
  } catch (error) {
    process.stderr.write(`Pellvane could not check for a running instance: ${errorText(error)}\n`);
    process.exit(1);
  }
  if (!lock.held && smoke) {
    // A check that could not run is not a pass.
    process.stderr.write('smoke failed: another Pellvane instance is running\n');
    process.exit(1);
  }
  if (!lock.held) process.stdout.write(command === 'popover' ? terminalLines.popover : terminalLines.raised);

  const headless = headlessChoice(env);
  if (!smoke && lock.held && headless.headless && headless.reason === 'no-display') {
    process.stderr.write(HEADLESS_NOTICE);
  }

  const held = lock.held ? lock : null;
  const controlPort = appPort(false, env);
  const sandbox = useSandbox(ctx.uid);
  // Chromium comes up while the rest of the application loads: the shell connects to it when it
  // asks for this very start (the application never goes through a proxy), or ends it otherwise.
  let early: StartedChromium | null = null;
  if (!smoke && lock.held) {
    try {
      early = startChromium(
        chromiumStart({
          executablePath: findChromium(env),
          folders: dirs,
          env,
          headless: headless.headless,
          sandbox,
          noProxy: true,
          devtoolsPort: devtoolsPort(env),
        }),
      );
    } catch {
      // No Chromium to start: the shell says so as it starts the browser itself.
    }
  }
  const [{ ChromiumShell }, { runMain }, { defaultParts }] = await Promise.all([
    import('./shell'),
    import('../../shell/main'),
    import('../../shell/default-parts'),
  ]);
  const shell = new ChromiumShell({
    argv,
    env,
    version: readVersion(root),
    folders: dirs,
    pagesDir: join(programDir, '..', 'renderer'),
    programDir,
    command: [process.execPath, script],
    controlPort,
    instanceLock: lock.held,
    launchBrowser: !smoke && lock.held,
    headless: headless.headless,
    sandbox,
    chromiumPath: () => findChromium(env),
    devtoolsPort: devtoolsPort(env),
    ...(early ? { launch: launchTaking(early) } : {}),
    exitProcess: (code) => {
      held?.release();
      process.exit(code);
    },
  });

  let stopping = false;
  if (held) {
    held.onCommand((wish) => (wish === 'popover' ? shell.trayClick() : shell.secondInstance()));
    process.on('SIGINT', () => {
      if (!stopping && !smoke) process.stdout.write(terminalLines.stopping);
      stopping = true;
      shell.quit();
    });
    // The end of the session: the blocking stop, then out.
    process.on('SIGTERM', () => shell.endSession());
    process.on('SIGHUP', () => shell.endSession());
  }

  const main = runMain(shell, { parts: defaultParts(env), faults: process });
  if (!held) return;
  shell.browserReady().catch((error: unknown) => {
    // A Ctrl+C while Chromium is still being taken over closes it: that is no failure to report.
    if (stopping) return;
    process.stderr.write(`Pellvane could not start Chromium: ${errorText(error)}\n`);
    // The sidecar may already be starting beside the browser: it is stopped on the way out.
    shell.failStart(1);
  });
  main.ready.catch(() => {
    // A window that cannot be made leaves nothing to show: quit through the sidecar's shutdown.
    shell.quit();
  });
  if (!smoke && !headless.headless) {
    Promise.all([shell.browserReady(), main.ready])
      .then(() => {
        if (!stopping) process.stdout.write(terminalLines.running(controlPort));
      })
      .catch(() => undefined);
  }
}

void start();
