/*
 * Drives an update manager from its first check to the installer launch, using a fake downloader,
 * timers fired by hand and a real loopback HTTP server for signature files. A typical test
 * registers a route, builds a manager with `setup`, hands it a download record, and then reads the
 * order of side effects from `log`, messages from `errors` and fetched paths from `requested`.
 * Routes, recorded requests and the temporary directory are renewed before each test, while the
 * server and the key pair serve the whole run.
 */
import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type HttpGet, nodeGet } from './http-get';
import { publicKeyText, signatureFileText } from './release-signature';
import {
  CHECK_INTERVAL_MS,
  SIG_FETCH_TIMEOUT_MS,
  type UpdateDownloader,
  UpdateManager,
  type UpdateManagerOptions,
  type UpdateTimers,
} from './update-manager';

// --- a loopback feed directory serving signature files ---------------------------------------

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the raw, still escaped request path. A path without a handler answers 404, so a test
 * that needs a missing signature registers nothing.
 */
const routes = new Map<string, Handler>();
const requested: string[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
});
afterAll(async () => {
  // close() waits for open connections, and one left open by a test would hold it up, so they are
  // all dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function serve(name: string, handler: Handler): void {
  // Node does not decode req.url, so the key must be escaped too: "Pellvane Setup 1.2.0.exe" is
  // stored as /feed/Pellvane%20Setup%201.2.0.exe.sig.
  routes.set(`/feed/${encodeURIComponent(name)}.sig`, handler);
}
function serveText(name: string, text: string): void {
  serve(name, (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(text));
}

// --- keys and installers -----------------------------------------------------------------------

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const KEY = publicKeyText(publicKey);
const CURRENT = '1.1.0';
const NEW = '1.2.0';
const NAME = 'Pellvane Setup 1.2.0.exe';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellvane-update-'));
  file = join(dir, NAME);
  writeFileSync(file, Buffer.alloc(300_000, 'installer 1.2.0 '));
  routes.clear();
  // The server callback holds this same array, so it is emptied in place.
  requested.length = 0;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/**
 * Default parameters are evaluated at each call, so `file` is the path of the running test.
 */
const record = (version = NEW, downloadedFile = file, path = NAME) => ({
  version,
  downloadedFile,
  path,
  files: [{ url: path }],
});
/**
 * The signed version can differ from the record's, which yields a well-formed signature that must
 * not match.
 */
const signed = (version = NEW, target = file) => signatureFileText(target, version, privateKey);

// --- fakes ---------------------------------------------------------------------------------------

class FakeDownloader extends EventEmitter implements UpdateDownloader {
  /**
   * Both flags start as the opposite of what start() must set, so the test sees a real change.
   */
  autoDownload = false;
  autoInstallOnAppQuit = true;
  checks = 0;
  installs = 0;
  /**
   * Must stay above `whenInstalled`: fields initialise in order, and the promise stores its
   * resolver here at once. Declared below, this no-op would overwrite the resolver and the promise
   * would never settle.
   */
  private _installed: () => void = () => undefined;
  readonly whenInstalled = new Promise<void>((resolve) => {
    this._installed = resolve;
  });
  constructor(private readonly _log: string[]) {
    super();
  }
  checkForUpdates(): Promise<null> {
    this.checks++;
    // Each check fails. Vitest reports unhandled rejections as errors, so a manager that dropped
    // this one would fail the run.
    return Promise.reject(new Error('offline'));
  }
  quitAndInstall(): void {
    this.installs++;
    this._log.push('quitAndInstall');
    this._installed();
  }
}

function fakeTimers() {
  // One counter numbers both kinds of timer, so an interval and a timeout never share a handle.
  // Firing an entry's `fn` does not remove it; only the matching clear call does, so an empty map
  // proves that the code cleaned up.
  let next = 0;
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  const timeouts = new Map<number, { fn: () => void; ms: number }>();
  const timers: UpdateTimers = {
    setInterval: (fn, ms) => {
      intervals.set(++next, { fn, ms });
      return next;
    },
    clearInterval: (h) => intervals.delete(h as number),
    setTimeout: (fn, ms) => {
      timeouts.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => timeouts.delete(h as number),
  };
  return { timers, intervals, timeouts };
}

/** A prompt that opens and waits until the test answers it. */
function heldPrompt() {
  // A placeholder until the prompt is called, when the resolver of that call's promise replaces
  // it.
  let answer: (restart: boolean) => void = () => undefined;
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const calls: string[] = [];
  const prompt = (release: { version: string }) => {
    calls.push(release.version);
    opened();
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
  // The wrapper looks `answer` up when called. Returning the variable itself would hand out the
  // placeholder, since the real resolver does not exist yet.
  return { prompt, open, calls, answer: (restart: boolean) => answer(restart) };
}

function setup(overrides: Partial<UpdateManagerOptions> = {}) {
  // Shared by the downloader and the callbacks below, so entries from both sides form one ordered
  // sequence. Overrides are spread last: a replaced `prompt` or `shutdown` no longer logs, and the
  // expected sequences of those tests leave its entry out.
  const log: string[] = [];
  const errors: string[] = [];
  const downloader = new FakeDownloader(log);
  const { timers, intervals, timeouts } = fakeTimers();
  const manager = new UpdateManager({
    downloader,
    baseUrl: base,
    publicKey: KEY,
    currentVersion: CURRENT,
    prompt: async (release) => {
      log.push(`prompt ${release.version}`);
      return true;
    },
    shutdown: async () => {
      log.push('shutdown');
    },
    onError: (message) => errors.push(message),
    setQuitting: () => log.push('setQuitting'),
    timers,
    ...overrides,
  });
  return { manager, downloader, log, errors, intervals, timeouts };
}

const notVerified = (reason: string) => `Update ${NEW} could not be verified: ${reason}`;

// --- tests ---------------------------------------------------------------------------------------

describe('start, stop and checks', () => {
  it.each([
    ['base URL', { baseUrl: '' }],
    ['release key', { publicKey: '' }],
    ['current version', { currentVersion: '' }],
  ])('does nothing without a %s', (_name, overrides) => {
    const { manager, downloader, intervals } = setup(overrides);
    expect(manager.enabled).toBe(false);
    manager.start();
    expect(manager.running).toBe(false);
    expect(downloader.checks).toBe(0);
    expect(downloader.listenerCount('update-downloaded')).toBe(0);
    expect(intervals.size).toBe(0);
  });

  it('sets the downloader up, checks once and every 6 hours, and stops', () => {
    const { manager, downloader, intervals } = setup();
    expect(manager.enabled).toBe(true);
    manager.start();
    // A second start must change nothing: one check, one listener per event and one interval are
    // expected below.
    manager.start();
    expect(downloader.autoDownload).toBe(true);
    expect(downloader.autoInstallOnAppQuit).toBe(false);
    expect(downloader.checks).toBe(1);
    expect(downloader.listenerCount('error')).toBe(1);
    expect(downloader.listenerCount('update-downloaded')).toBe(1);
    expect([...intervals.values()].map((i) => i.ms)).toEqual([CHECK_INTERVAL_MS]);
    expect(CHECK_INTERVAL_MS).toBe(6 * 3600 * 1000);
    [...intervals.values()][0].fn();
    manager.checkNow();
    // One check from start(), one from the interval fired by hand and one from checkNow().
    expect(downloader.checks).toBe(3);

    manager.stop();
    expect(intervals.size).toBe(0);
    expect(downloader.listenerCount('error')).toBe(0);
    expect(downloader.listenerCount('update-downloaded')).toBe(0);
    manager.checkNow();
    // The count stays at 3 because checkNow() does nothing once the manager is stopped.
    expect(downloader.checks).toBe(3);
  });

  it.each([
    [new Error('net::ERR_INTERNET_DISCONNECTED'), 'Update check failed: net::ERR_INTERNET_DISCONNECTED'],
    ['feed unreadable', 'Update check failed: feed unreadable'],
  ])('reports the error signal %o', (error, message) => {
    const { manager, downloader, errors } = setup();
    manager.start();
    downloader.emit('error', error);
    expect(errors).toEqual([message]);
  });
});

describe('handleDownloaded', () => {
  it('verifies, asks, shuts down, verifies again and quits into the installer, in that order', async () => {
    serveText(NAME, await signed());
    const { manager, downloader, log, errors, intervals } = setup();
    manager.start();
    downloader.emit('update-downloaded', record());
    // emit() does not wait for asynchronous work in a listener, so the test waits for the
    // installer launch itself.
    await downloader.whenInstalled;
    expect(log).toEqual([`prompt ${NEW}`, 'shutdown', 'setQuitting', 'quitAndInstall']);
    expect(errors).toEqual([]);
    expect(existsSync(file)).toBe(true);
    // One request, although the file is verified more than once: later verifications reuse the
    // signature text already fetched.
    expect(requested).toEqual([`/feed/Pellvane%20Setup%201.2.0.exe.sig`]);
    // Installing: the schedule stays paused.
    expect(intervals.size).toBe(0);
  });

  it('installs after a shutdown that failed', async () => {
    serveText(NAME, await signed());
    // This replacement logs nothing, so the missing 'shutdown' entry below is expected.
    const { manager, log } = setup({ shutdown: () => Promise.reject(new Error('sidecar hung')) });
    await manager.handleDownloaded(record());
    expect(log).toEqual([`prompt ${NEW}`, 'setQuitting', 'quitAndInstall']);
  });

  // 1.2.0-beta.1 has higher numbers than the running 1.1.0 and is still refused, because of its
  // suffix.
  it.each([
    ['equal to the running one', CURRENT],
    ['with a pre-release suffix', '1.2.0-beta.1'],
    ['older', '1.0.9'],
  ])('discards a version %s without fetching anything', async (_name, version) => {
    const { manager, errors, log } = setup();
    await manager.handleDownloaded(record(version));
    expect(errors).toEqual([`Update ${version} is not newer than ${CURRENT} and was discarded.`]);
    expect(existsSync(file)).toBe(false);
    expect(requested).toEqual([]);
    expect(log).toEqual([]);
  });

  describe('signature fetch and verification', () => {
    // Each case holds a name, a setup step, the expected message and optional overrides. The setup
    // is a function because the table is built before the hooks run, when `file` has no value yet.
    const cases: [string, () => Promise<void> | void, string, Partial<UpdateManagerOptions>?][] = [
      ['a 404', () => undefined, notVerified('its signature could not be downloaded.')],
      [
        'a status of 500 with a valid signature',
        async () => {
          // The body is a valid signature, so the status alone can cause the refusal.
          const text = await signed();
          serve(NAME, (_req, res) => res.writeHead(500).end(text));
        },
        notVerified('its signature could not be downloaded.'),
      ],
      [
        'an announced content-length of 5000',
        () =>
          serve(NAME, (_req, res) => res.writeHead(200, { 'content-length': 5000 }).end('A'.repeat(5000))),
        notVerified('its signature file is not valid.'),
      ],
      [
        '2000 characters without a content-length',
        () =>
          serve(NAME, (_req, res) => {
            // Without a content-length the size shows only in the body. Its 2000 characters stay
            // below the 64 KiB read cap but exceed the 1024 allowed for a signature file.
            res.writeHead(200);
            res.write('A'.repeat(1000));
            res.end('A'.repeat(1000));
          }),
        notVerified('its signature file is not valid.'),
      ],
      [
        'a signature over another version',
        async () => serveText(NAME, await signed('1.3.0')),
        notVerified('the signature does not match.'),
      ],
      [
        'a key of 31 bytes',
        async () => serveText(NAME, await signed()),
        notVerified('the signature does not match.'),
        { publicKey: Buffer.alloc(31, 9).toString('base64') },
      ],
      [
        'a signature of junk',
        () => serveText(NAME, 'not a signature'),
        notVerified('the signature does not match.'),
      ],
    ];

    it.each(cases)('%s: discards the installer', async (_name, arrange, message, overrides = {}) => {
      await arrange();
      const { manager, errors, log } = setup(overrides);
      await manager.handleDownloaded(record());
      expect(errors).toEqual([message]);
      expect(existsSync(file)).toBe(false);
      expect(log).toEqual([]);
    });

    it('does not read the body when the header announces too much', async () => {
      // The announced 5000 is above the 1024 limit, so the header alone must settle the matter.
      serve(NAME, (_req, res) => res.writeHead(200, { 'content-length': 5000 }).end('A'.repeat(5000)));
      let reads = 0;
      const fetch: HttpGet = async (url, init) => {
        // The real GET still runs; only `text` is wrapped, to count how often the body is asked
        // for.
        const response = await nodeGet(url, init);
        return {
          ...response,
          text: () => {
            reads++;
            return response.text();
          },
        };
      };
      const { manager, errors } = setup({ fetch });
      await manager.handleDownloaded(record());
      expect(errors).toEqual([notVerified('its signature file is not valid.')]);
      expect(reads).toBe(0);
    });

    it('gives up on a server that never answers after 15000 ms', async () => {
      let arrived: () => void = () => undefined;
      const request = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      // Notes the arrival and never answers, so the request can end only by being aborted.
      serve(NAME, () => arrived());
      const { manager, errors, timeouts } = setup();
      const handling = manager.handleDownloaded(record());
      // Once the request has reached the server its time limit must already be set, so the next
      // line can find it.
      await request;
      const [limit] = [...timeouts.values()];
      expect(limit.ms).toBe(SIG_FETCH_TIMEOUT_MS);
      // Fires the limit by hand instead of waiting 15 seconds.
      limit.fn();
      await handling;
      expect(errors).toEqual([notVerified('its signature could not be downloaded.')]);
      // The fired entry stays in the map until it is cleared, so this shows that the timer is
      // cleared on the failure path too.
      expect(timeouts.size).toBe(0);
    });

    it('asks for one opaque segment under the feed directory', async () => {
      // `base` already ends in a slash, so the manager gets two. No route is registered; the 404
      // does not matter, as only the requested path is checked.
      const { manager } = setup({ baseUrl: `${base}/` });
      await manager.handleDownloaded(record(NEW, file, '../x.exe'));
      expect(requested).toEqual(['/feed/..%2Fx.exe.sig']);
    });
  });

  describe('while the prompt is open', () => {
    // Returns with the prompt open and the handling still pending. `handling` travels inside an
    // object because an async function that returned the bare promise would wait for it, and the
    // answer could never be given.
    async function prompting(overrides: Partial<UpdateManagerOptions> = {}) {
      serveText(NAME, await signed());
      const held = heldPrompt();
      const parts = setup({ prompt: held.prompt, ...overrides });
      parts.manager.start();
      const handling = parts.manager.handleDownloaded(record());
      await held.open;
      return { ...parts, held, handling };
    }

    it('pauses the schedule, and Later installs nothing and resumes it', async () => {
      const { intervals, held, handling, log, errors, downloader } = await prompting();
      // The manager was started, so an empty map means that the interval was cleared, not that it
      // never existed.
      expect(intervals.size).toBe(0);
      held.answer(false);
      await handling;
      expect([...intervals.values()].map((i) => i.ms)).toEqual([CHECK_INTERVAL_MS]);
      expect(log).toEqual([]);
      expect(errors).toEqual([]);
      expect(downloader.installs).toBe(0);
      // Later is not a refusal of the file: the verified installer stays on disk.
      expect(existsSync(file)).toBe(true);
    });

    it('ignores a second download and leaves its file alone', async () => {
      const { manager, held, handling, errors, log } = await prompting();
      const second = join(dir, 'second.exe');
      writeFileSync(second, 'another');
      // This call has to finish while the first is still waiting for its answer. The file must
      // survive, since an ignored download is not a failed one.
      await manager.handleDownloaded(record('1.3.0', second, 'second.exe'));
      expect(held.calls).toEqual([NEW]);
      expect(existsSync(second)).toBe(true);
      expect(requested).toHaveLength(1);
      held.answer(true);
      await handling;
      expect(log).toEqual(['shutdown', 'setQuitting', 'quitAndInstall']);
      expect(errors).toEqual([]);
    });

    it('discards an installer replaced on disk before shutting anything down', async () => {
      const { held, handling, errors, log, intervals } = await prompting();
      // Same path, new content: the swap is found only if the file is hashed again after the
      // answer.
      writeFileSync(file, 'a swapped installer');
      held.answer(true);
      await handling;
      expect(errors).toEqual([notVerified('the signature does not match.')]);
      expect(existsSync(file)).toBe(false);
      // An empty log shows that the shutdown never began, so the app keeps running, and the
      // schedule is back.
      expect(log).toEqual([]);
      expect(intervals.size).toBe(1);
    });

    it('discards an installer replaced during the shutdown and stays open', async () => {
      const { held, handling, errors, log } = await prompting({
        shutdown: async () => {
          // The swap happens after the check that precedes the shutdown, so only another check
          // after it can notice. This replacement does not log, and the empty log below means that
          // neither setQuitting nor quitAndInstall ran.
          writeFileSync(file, 'swapped while stopping');
        },
      });
      held.answer(true);
      await handling;
      expect(errors).toEqual([notVerified('the signature does not match.')]);
      expect(log).toEqual([]);
    });

    it('installs nothing when the manager was stopped meanwhile', async () => {
      const { manager, held, handling, log, intervals } = await prompting();
      // Stopping wins over a later yes: nothing is installed, the schedule stays off and the
      // installer is kept.
      manager.stop();
      held.answer(true);
      await handling;
      expect(log).toEqual([]);
      expect(intervals.size).toBe(0);
      expect(existsSync(file)).toBe(true);
    });

    it('handles the next download once the first is done', async () => {
      const { manager, held, handling } = await prompting();
      held.answer(false);
      await handling;
      // The file outlived the Later answer, so its removal proves that this record was handled and
      // not ignored as a second download. The running version is used because it is discarded
      // without a signature.
      await manager.handleDownloaded(record(CURRENT));
      expect(existsSync(file)).toBe(false);
    });
  });

  it('reports a prompt that cannot be shown and resumes the schedule', async () => {
    serveText(NAME, await signed());
    const { manager, errors, log, intervals } = setup({
      // A prompt that fails is not a verification failure, so the installer is kept and only the
      // message is reported.
      prompt: () => Promise.reject(new Error('no window')),
    });
    manager.start();
    await manager.handleDownloaded(record());
    expect(errors).toEqual([`Update ${NEW} is ready but the restart prompt could not be shown.`]);
    expect(log).toEqual([]);
    expect(intervals.size).toBe(1);
    expect(existsSync(file)).toBe(true);
  });
});

describe('_discard', () => {
  it('removes the file and reports the message once', async () => {
    const { manager, errors } = setup();
    await manager._discard(file, 'Gone.');
    expect(existsSync(file)).toBe(false);
    expect(errors).toEqual(['Gone.']);
  });

  it('says where the file is when it cannot be removed', async () => {
    // Never created, so the removal fails and the message must name the path for the user.
    const missing = join(dir, 'missing.exe');
    const { manager, errors } = setup();
    await manager._discard(missing, 'Gone.');
    expect(errors).toEqual([`Gone. The file at ${missing} could not be removed — delete it manually.`]);
  });
});
