import { describe, expect, it } from 'vitest';
import { browserCommandLine, chromiumArgs, headlessChoice, LAUNCH_PAGE, useSandbox } from './flags';
import { findChromium } from './locate';

describe('Chromium start', () => {
  it.each([
    [{ DISPLAY: ':0' }, { headless: false }],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, { headless: false }],
    [{}, { headless: true, reason: 'no-display' }],
    [
      { DISPLAY: ':0', PELLVANE_HEADLESS: '1' },
      { headless: true, reason: 'asked' },
    ],
  ])('with %j runs %j', (env, choice) => {
    expect(headlessChoice(env)).toEqual(choice);
  });

  it('keeps the sandbox on except as root', () => {
    // User id 0 is root; 1000 stands for an ordinary user.
    expect([useSandbox(1000), useSandbox(0)]).toEqual([true, false]);
  });

  it('turns local-network checks off in the one features switch, and the proxy when asked', () => {
    const args = chromiumArgs({ noProxy: true });
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // The trailing comma requires other features to follow in the same switch, so the list is
    // joined rather than split over two switches.
    expect(features[0]).toMatch(/^--disable-features=LocalNetworkAccessChecks,/);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync']) {
      expect(args).toContain(flag);
    }
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-quic', '--no-proxy-server']));
    expect(chromiumArgs({ noProxy: false })).not.toContain('--no-proxy-server');
  });

  it.each([
    [{ noProxy: true }, false],
    [{ noProxy: true, x11: true }, true],
  ])("names the windows' class, and keeps them on X when there is a display: %j", (options, onX) => {
    const args = chromiumArgs(options);
    expect(args).toContain('--class=Pellvane');
    expect(args.includes('--ozone-platform=x11')).toBe(onX);
  });

  it('opens one application window: no tabbed window for an about: page', () => {
    const app = chromiumArgs({ noProxy: true }).filter((a) => a.startsWith('--app='));
    expect(app).toHaveLength(1);
    expect(app[0]).not.toMatch(/^--app=about:/);
  });

  it.each([
    [{ headless: true, sandbox: false }, ['--headless', '--no-sandbox']],
    [{ headless: false, sandbox: true }, []],
  ])('gives Chromium its whole command line, %j', (choice, extra) => {
    const args = browserCommandLine({ ...choice, userDataDir: '/p/chromium', noProxy: true });
    // The last two places are fixed, so a switch appended after the debugging pipe fails here.
    expect(args.slice(-2)).toEqual(['--user-data-dir=/p/chromium', '--remote-debugging-pipe']);
    // Both switches are checked in both cases, so one that appears unasked fails as surely as one
    // that is missing.
    for (const flag of ['--headless', '--no-sandbox']) expect(args.includes(flag)).toBe(extra.includes(flag));
    // The one features switch Chromium honours is the shell's own; no start page but the application's.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(
      chromiumArgs({ noProxy: true }).filter((a) => a.startsWith('--disable-features=')),
    );
    // Arguments without leading dashes are kept too, because Chromium would open a bare one as a
    // page.
    expect(args.filter((a) => a.startsWith('--app=') || !a.startsWith('--'))).toEqual([
      `--app=${LAUNCH_PAGE}`,
    ]);
  });

  it('finds Chromium by the named path, else by the first known name on PATH', () => {
    // `/usr/bin` comes first on the PATH below but holds only `google-chrome`; the expected
    // `chromium-browser` from `/usr/local/bin` shows that the order of names outranks the order of
    // folders.
    const present = new Set(['/opt/c/chrome', '/usr/bin/google-chrome', '/usr/local/bin/chromium-browser']);
    const isExecutable = (p: string) => present.has(p);
    expect(findChromium({ PELLVANE_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' }, isExecutable)).toBe(
      '/opt/c/chrome',
    );
    expect(findChromium({ PATH: '/usr/bin:/usr/local/bin' }, isExecutable)).toBe(
      '/usr/local/bin/chromium-browser',
    );
    // `/usr/bin` does hold a usable browser here, so the throw proves that a bad named path is not
    // quietly replaced by a search.
    expect(() => findChromium({ PELLVANE_CHROMIUM: '/nope', PATH: '/usr/bin' }, isExecutable)).toThrow(
      /PELLVANE_CHROMIUM/,
    );
    expect(() => findChromium({ PATH: '/bin' }, isExecutable)).toThrow(/no Chromium found/);
  });

  it("starts the browser behind the distribution's launcher script directly, and a named one as named", () => {
    const isExecutable = (p: string) => p === '/usr/bin/chromium';
    const behind = (p: string) => (p === '/usr/bin/chromium' ? '/usr/lib/chromium/chromium' : null);
    expect(findChromium({ PATH: '/usr/bin' }, isExecutable, behind)).toBe('/usr/lib/chromium/chromium');
    // With nothing found behind the launcher, the launcher's own path is used.
    expect(findChromium({ PATH: '/usr/bin' }, isExecutable, () => null)).toBe('/usr/bin/chromium');
    // `behind` would resolve this path, yet the result stays as named.
    expect(findChromium({ PELLVANE_CHROMIUM: '/usr/bin/chromium' }, isExecutable, behind)).toBe(
      '/usr/bin/chromium',
    );
  });
});
