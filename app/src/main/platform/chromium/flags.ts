// How Chromium is started for the application's windows.
import type { Env } from '../linux/folders';
import { WINDOW_CLASS } from '../linux/window-class';

/**
 * Features switched off. Chromium honours only the last --disable-features switch, so this is the one
 * list: the local-network-access checks (the pages' own origin frames and fetches 127.0.0.1), what
 * an automated browser does without, and everything that would reach out to the network at start-up.
 */
export const DISABLED_FEATURES = [
  'LocalNetworkAccessChecks',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'Translate',
  'AutofillServerCommunication',
] as const;

export const BASE_FLAGS: readonly string[] = [
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--password-store=basic',
];

/**
 * The page the first application window opens on, until the shell loads its own page into it.
 * Chromium ignores `--app` for `about:` pages and opens an ordinary tabbed window instead.
 */
export const LAUNCH_PAGE = 'data:text/html,';

/**
 * For a browser that shows an application's own pages and is driven over the DevTools protocol: no
 * throttling of pages in the background or hidden, no crash reporter, extensions or field trials, and
 * nothing that would ask the user something before a page may go on.
 */
export const AUTOMATION_FLAGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  // A page's main request is intercepted on every navigation, back and forward too.
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
];

export const HEADLESS_FLAGS: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface ChromiumArgsOptions {
  /** `--no-proxy-server`: the shell never reaches anything through a proxy. */
  noProxy: boolean;
  devtoolsPort?: number;
  /**
   * An X display is there (`$DISPLAY`, also under Wayland through XWayland): the windows are X
   * windows, whose popover hints and class the desktop honours.
   */
  x11?: boolean;
}

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  // The class ties the windows to the desktop entry's `StartupWMClass`, and so to its name and icon.
  const args = [...BASE_FLAGS, `--class=${WINDOW_CLASS}`, `--app=${LAUNCH_PAGE}`];
  if (options.x11) args.push('--ozone-platform=x11');
  if (options.noProxy) args.push('--no-proxy-server');
  if (options.devtoolsPort !== undefined) {
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}

export function hasDisplay(env: Env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export type HeadlessChoice = { headless: false } | { headless: true; reason: 'asked' | 'no-display' };

export function headlessChoice(env: Env): HeadlessChoice {
  if (env.PELLVANE_HEADLESS === '1') return { headless: true, reason: 'asked' };
  if (!hasDisplay(env)) return { headless: true, reason: 'no-display' };
  return { headless: false };
}

/** Chromium's sandbox refuses to start as root; everyone else keeps it. */
export function useSandbox(uid: number): boolean {
  return uid !== 0;
}

export interface BrowserCommandOptions extends ChromiumArgsOptions {
  headless: boolean;
  sandbox: boolean;
  userDataDir: string;
}

/** Chromium's whole command line, the DevTools pipe included. */
export function browserCommandLine(options: BrowserCommandOptions): string[] {
  return [
    ...AUTOMATION_FLAGS,
    ...(options.headless ? HEADLESS_FLAGS : []),
    ...(options.sandbox ? [] : ['--no-sandbox']),
    ...chromiumArgs(options),
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
  ];
}
