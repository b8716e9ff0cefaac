// The page bridge answers the top frame of the main page and nothing inside it; the Studio frame's
// requests to the control port carry the bearer header only while the proof holds.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AppHome,
  bridgeCall,
  CAN_RUN,
  isAlive,
  type Launched,
  openDocuments,
  post,
  saveFromFrame,
  waitFor,
} from './harness';

// The tests share one application and one Studio frame and run in order. The last one kills the
// sidecar and leaves the link untrusted, so tests that need a working sidecar belong before it.
describe.skipIf(!CAN_RUN)('the running application', () => {
  let home: AppHome;
  let app: Launched;
  let browser: Browser;
  let page: Page;
  let studio: Frame;

  beforeAll(async () => {
    home = await AppHome.make({ devtools: true });
    app = home.launch();
    ({ browser, page } = await home.mainPage());
    // The page can answer before its sidecar is up, so the state is polled here, and the Documents
    // screen is opened only once there is something for its frame to load.
    await waitFor('a ready sidecar', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { sidecar: { state: string } }).sidecar.state === 'ready';
    });
    // The Documents screen's own frame.
    studio = await openDocuments(home, page);
    expect(await page.locator('#studio-frame').getAttribute('src')).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${home.appPort}/studio\\?`),
    );
    // Scripts are evaluated in this frame later on; one started while the document is still
    // loading could lose its context.
    await studio.waitForLoadState('load');
  }, 60_000);

  afterAll(async () => {
    // A browser that is already gone may reject the close. The error is swallowed so that the home
    // is still disposed of and no application process is left behind.
    await browser?.close().catch(() => undefined);
    await home?.dispose();
  });

  it('answers the main page: snapshots, actions, and an unknown action’s failure', async () => {
    const snapshot = await bridgeCall(page, 'snapshot');
    expect(snapshot.ok).toBe(true);
    expect((snapshot.value as { sidecar: unknown }).sidecar).toEqual({ state: 'ready' });
    expect(await bridgeCall(page, { action: 'clearError' })).toEqual({ ok: true });
    // The helper hands a failure back as data and does not throw, so the exact message can be
    // compared.
    expect(await bridgeCall(page, { action: 'nope' })).toEqual({ ok: false, message: 'unknown action nope' });
  });

  it('follows the appearance setting in the page’s colour scheme', async () => {
    // Asks the page's own media query, which is what its style sheets follow, and not the stored
    // setting.
    const dark = () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { matchMedia(q: string): { matches: boolean } }).matchMedia(
            '(prefers-color-scheme: dark)',
          ).matches,
      );
    // The machine's scheme is not known in advance, so it is noted here and used as the expected
    // value once the setting returns to "system".
    const system = await dark();
    // Whichever scheme the machine starts with, one of these two differs from it, so at least one
    // real change is seen.
    for (const appearance of ['dark', 'light']) {
      expect(await bridgeCall(page, { action: 'setAppearance', payload: { appearance } })).toEqual({
        ok: true,
      });
      await waitFor(`the ${appearance} scheme`, async () => (await dark()) === (appearance === 'dark'));
    }
    await bridgeCall(page, { action: 'setAppearance', payload: { appearance: 'system' } });
    await waitFor('the system’s scheme', async () => (await dark()) === system);
  });

  it('turns the login item on as an enabled autostart entry, and off again', async () => {
    // The path lies in the test home's configuration folder, so the login items of the person
    // running the tests are not touched.
    const file = join(home.env.XDG_CONFIG_HOME as string, 'autostart', 'pellvane.desktop');
    const loginItem = async () =>
      ((await bridgeCall(page, 'snapshot')).value as { loginItem: { on: boolean } }).loginItem.on;
    await bridgeCall(page, { action: 'setOpenAtLogin', payload: { on: true } });
    expect(readFileSync(file, 'utf8')).toContain('X-GNOME-Autostart-enabled=true');
    expect(await loginItem()).toBe(true);
    await bridgeCall(page, { action: 'setOpenAtLogin', payload: { on: false } });
    // Turning the item off removes the entry altogether; it does not leave a file marked as
    // disabled.
    expect(existsSync(file)).toBe(false);
    expect(await loginItem()).toBe(false);
  });

  it('keeps the main page where it is and opens no window for it', async () => {
    const context = page.context();
    const before = context.pages().length;
    const url = page.url();
    await page.evaluate(() => {
      const g = globalThis as unknown as { open(u: string): unknown; location: { href: string } };
      // Tries both ways out, a new window and a change of the page's own address. The .invalid
      // domain is reserved and does not resolve, so nothing outside is contacted even if one gets
      // through.
      g.open('https://elsewhere.invalid/');
      g.location.href = 'https://elsewhere.invalid/';
    });
    // A refused window may exist for a moment before it is closed, so the count is polled until it
    // is back to where it began.
    await waitFor('the refused window to close', () => context.pages().length === before);
    await page.waitForLoadState('load');
    expect(page.url()).toBe(url);
    // An unchanged address alone would not show that the page still works; an answer proves that
    // its bridge survived the attempt.
    expect((await bridgeCall(page, 'snapshot')).ok).toBe(true);
  });

  it('adds the pushed changes up to the snapshot the bridge answers', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        lastPush: unknown;
        pushes: number;
        pellvane: { onSnapshot(cb: (s: unknown) => void): unknown };
      };
      // The counter and the last push live on the page's global object, because separate evaluate
      // calls share nothing else.
      g.pushes = 0;
      g.pellvane.onSnapshot((s) => {
        g.lastPush = s;
        g.pushes += 1;
      });
    });
    await bridgeCall(page, { action: 'setPromptText', payload: { text: 'Write to Anna Kowalska' } });
    await bridgeCall(page, { action: 'loadDetail', payload: { reqId: 'not-an-event' } });
    // Everything but the uptime, which may move between a push and the question.
    const plain = (s: unknown) => JSON.stringify(s, (k, v) => (k === 'uptime_s' ? 0 : v));
    await waitFor('the pushes to match the answer', async () => {
      // Until two pushes have arrived this returns null and the wait goes on, so what is compared
      // has been through more than one update.
      const pushed = await page.evaluate(() => {
        const g = globalThis as unknown as { lastPush: unknown; pushes: number };
        return g.pushes >= 2 ? g.lastPush : null;
      });
      // The answer is fetched again on every round, since the state may still be moving and an
      // earlier answer could be out of date.
      const answer = await bridgeCall(page, 'snapshot');
      // Looking for "Anna" rules out a match between two states from before the prompt was set.
      // The comparison is of JSON text, so members must also come in the same order.
      return (
        pushed !== null &&
        answer.ok &&
        plain(pushed) === plain(answer.value) &&
        plain(pushed).includes('Anna')
      );
    });
  });

  it('keeps on the page the objects of members that did not change between pushes', async () => {
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        kept: Array<Record<string, unknown>>;
        pellvane: { onSnapshot(cb: (s: Record<string, unknown>) => void): unknown };
      };
      g.kept = [];
      g.pellvane.onSnapshot((s) => g.kept.push(s));
    });
    // Each text changes the prompt's members and leaves the providers as they are.
    for (const text of ['Write to Jan Nowak', 'Write to Ewa Zielińska']) {
      await bridgeCall(page, { action: 'setPromptText', payload: { text } });
      // Waiting for each text to arrive before setting the next keeps the two changes from merging
      // into one push, which would leave nothing to compare. The null stands in for an empty list,
      // because JSON.stringify(undefined) is not a string.
      const heard = () =>
        page.evaluate((t) => {
          const kept = (globalThis as unknown as { kept: unknown[] }).kept;
          return JSON.stringify(kept.at(-1) ?? null).includes(t);
        }, text);
      await waitFor(`a push with ${text}`, heard);
    }
    // The comparison has to happen in the page: evaluate returns copies, and two copies are
    // different objects even when the page held a single one.
    const same = await page.evaluate(() => {
      const kept = (globalThis as unknown as { kept: Array<Record<string, unknown>> }).kept;
      // The check that providers is an array matters, because two missing members would both be
      // undefined and count as the same.
      const first = kept[0];
      const last = kept[kept.length - 1];
      return {
        pushes: kept.length >= 2,
        providers: Array.isArray(first.providers) && first.providers === last.providers,
      };
    });
    expect(same).toEqual({ pushes: true, providers: true });
  });

  it('gives a script in the Studio frame no bridge and no binding to call', async () => {
    // typeof gives "undefined" for a missing global where calling it would throw, so the three
    // names can be checked in one go.
    const seen = await studio.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      return [typeof g.pellvane, typeof g.__pellvaneBridge, typeof g.__pellvaneAnswer];
    });
    expect(seen).toEqual(['undefined', 'undefined', 'undefined']);
    expect(isAlive(app.child.pid as number)).toBe(true);
  });

  it('drops a call of the binding that is not a numbered request, and answers the next one', async () => {
    // The junk covers text that is no JSON, a list where a record is due, an id that is a string,
    // an id that is a fraction, and null. The proper request that follows would hang or fail if
    // any of them had upset the receiving side.
    const answers = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const binding = g.__pellvaneBridge as (text: string) => void;
      for (const junk of [
        'not json',
        '[1, "snapshot"]',
        '{"id":"1","channel":"snapshot"}',
        '{"id":1.5}',
        'null',
      ]) {
        binding(junk);
      }
      const bridge = g.pellvane as { getSnapshot(): Promise<unknown> };
      const snapshot = await bridge.getSnapshot();
      return typeof snapshot === 'object' && snapshot !== null;
    });
    expect(answers).toBe(true);
    expect(isAlive(app.child.pid as number)).toBe(true);
  });

  it('saves the frame’s download beside an existing file of that name, and has it stamped', async () => {
    const dir = home.env.XDG_DOWNLOAD_DIR as string;
    mkdirSync(dir, { recursive: true });
    // A file of the same name is put there first, so the download has to choose "copy (1).txt".
    // Its content is read again at the end to show that it was not overwritten.
    writeFileSync(join(dir, 'copy.txt'), 'mine');
    await saveFromFrame(studio, 'copy.txt', 'Hello Anna\n');
    const saved = join(dir, 'copy (1).txt');
    // The stamp goes in before the final line break; the rest stays byte for byte.
    const text = await waitFor('the stamped copy', () => {
      // The wait ends on a truthy value, so an empty string means "not yet". It is returned while
      // the file is absent and while it still holds the plain download without its stamp.
      const t = existsSync(saved) ? readFileSync(saved, 'utf8') : '';
      return t !== 'Hello Anna\n' && t.startsWith('Hello Anna') ? t : '';
    });
    expect(text.endsWith('\n')).toBe(true);
    // The start and the final line break are fixed by the checks above, so a greater length means
    // that something was added between them.
    expect(text.length).toBeGreaterThan('Hello Anna\n'.length);
    expect(readFileSync(join(dir, 'copy.txt'), 'utf8')).toBe('mine');
  });

  it('sends the frame’s requests with the bearer header only while the proof holds', async () => {
    // Returns the HTTP status, or "cancelled" when fetch rejects. The path is relative, so the
    // request goes to the origin of whichever frame runs it.
    const fetchStatus = (frame: Frame) =>
      frame.evaluate(async () => {
        try {
          const res = await fetch('/api/status', { method: 'GET' });
          return res.status;
        } catch {
          return 'cancelled';
        }
      });
    // The sidecar answers its API only to the bearer of the token, which the page never holds.
    expect(await fetchStatus(studio)).toBe(200);

    // The Documents screen drops its frame once the link leaves "trusted"; a frame that lingers past
    // the death (one the page did not manage) shows that the filter refuses it all the same.
    await page.evaluate((port) => {
      const frame = document.createElement('iframe');
      frame.id = 'e2e-lingering';
      frame.src = `http://127.0.0.1:${port}/studio?lang=en`;
      document.documentElement.appendChild(frame);
    }, home.appPort);
    // Both frames show the same address, so the known Studio frame is excluded to find the new
    // one.
    const lingering = await waitFor('the lingering frame', () =>
      page
        .frames()
        .find((f) => f !== studio && f.url().startsWith(`http://127.0.0.1:${home.appPort}/studio`)),
    );
    // The frame has to finish loading while the proof still holds; after the sidecar's death its
    // document could no longer be fetched.
    await lingering.waitForLoadState('load');

    // The sidecar dies; something else takes its port before the relaunch.
    const [sidecar] = home.sidecars(app);
    // It dies before it can answer.
    await post(home.controlPort, '/die', { code: 1 }).catch(() => undefined);
    // If no sidecar was found, the condition stays false and the wait fails, where a bare check on
    // a missing process id might pass for an exit.
    await waitFor('the sidecar to exit', () => sidecar !== undefined && !isAlive(sidecar));
    // The application has seen the exit (and taken the proof back) once the link leaves "trusted".
    await waitFor('the application to notice', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      return reply.ok && (reply.value as { link: string }).link !== 'trusted';
    });
    const seen: IncomingHttpHeaders[] = [];
    const impostor = createServer((req, res) => {
      seen.push(req.headers);
      res.end('{}');
    });
    // Taken before the relaunch, which waits two seconds after a death.
    await new Promise<void>((ok, fail) => {
      // If the port is already taken again, listening fails and the test stops here, where
      // otherwise it would be talking to the wrong server.
      impostor.once('error', fail);
      impostor.listen(home.appPort, '127.0.0.1', ok);
    });
    try {
      expect(await fetchStatus(lingering)).toBe('cancelled');
      // An empty list is stronger than a missing header: the request did not leave the application
      // at all, not even without the token.
      expect(seen).toEqual([]);
    } finally {
      impostor.close();
    }
  }, 30_000);
});

// A page is outside input: whatever it sends to an action, the answer says what was refused, nothing
// of the user's changes, and the application keeps supervising (and clearing) its sidecar after.
describe.skipIf(!CAN_RUN)('hostile payloads through the real bridge', () => {
  let home: AppHome;
  let app: Launched;
  let browser: Browser;
  let page: Page;
  let eventTs = '';

  type Snap = Record<string, unknown> & { recentEvents: Array<{ ts: string }> };
  const snapshot = async () => (await bridgeCall(page, 'snapshot')).value as Snap;
  /** Sends a payload made in the page from JSON text, so "__proto__" arrives as a member. */
  const send = (action: string, json: string | undefined) =>
    page.evaluate(
      async ({ action, json }) => {
        const bridge = (
          globalThis as unknown as { pellvane: { action(n: string, p?: unknown): Promise<unknown> } }
        ).pellvane;
        try {
          // The error is turned into plain data inside the page, so its message comes back as the
          // bridge gave it, without what the browser driver adds to errors thrown from evaluate.
          return {
            ok: true as const,
            value: await bridge.action(action, json === undefined ? undefined : JSON.parse(json)),
          };
        } catch (error) {
          return { ok: false as const, message: (error as Error).message };
        }
      },
      { action, json },
    );
  // The word "absent" keeps a missing file apart from an empty one, so creating or deleting the
  // preferences shows up as a change.
  const prefsText = () => {
    const file = join(home.env.XDG_DATA_HOME as string, 'pellvane', 'preferences.json');
    return existsSync(file) ? readFileSync(file, 'utf8') : 'absent';
  };
  /** What a hostile payload could change: the sidecar's rules read anew, the preferences, the cache. */
  const state = async () => {
    await bridgeCall(page, { action: 'loadRedaction' });
    const s = await snapshot();
    // Only these members are compared. A whole snapshot also holds values that move by themselves,
    // such as the uptime, and would differ from one reading to the next.
    return {
      redaction: s.redaction,
      detailCache: s.detailCache,
      scan: s.scan,
      reply: s.reply,
      document: s.document,
      loginItem: s.loginItem,
      appError: s.appError,
      prefs: prefsText(),
      autostart: existsSync(join(home.env.XDG_CONFIG_HOME as string, 'autostart', 'pellvane.desktop')),
    };
  };
  // Taken once, at the end of the set-up, and compared after every payload. If one case does
  // change something, the cases after it fail too, so start with the first failure.
  let before: Awaited<ReturnType<typeof state>>;

  beforeAll(async () => {
    home = await AppHome.make({ devtools: true, scenario: { initial: { protection: 'on', ca: 'ok' } } });
    app = home.launch();
    ({ browser, page } = await home.mainPage());
    await waitFor('a ready sidecar with the proxy on', async () => {
      const reply = await bridgeCall(page, 'snapshot');
      // The proxy has to be on from the start, because the last test checks that it gets cleared,
      // which would mean nothing if it had never been set.
      return reply.ok && (reply.value as { link: string }).link === 'trusted' && home.proxyEnabled();
    });
    await post(home.controlPort, '/emit', { status: 'redacted', text: 'Write to Anna Kowalska' });
    // The wait returns the first truthy value, so it goes on while the feed is empty and then
    // yields the event's ts, which serves as its reqId from here on.
    eventTs = await waitFor('the event in the feed', async () => (await snapshot()).recentEvents[0]?.ts);
    expect(await bridgeCall(page, { action: 'loadDetail', payload: { reqId: eventTs } })).toEqual({
      ok: true,
    });
    // The user's own rule, and a preference on file.
    await bridgeCall(page, { action: 'loadRedaction' });
    // Saving takes the whole page of rules, so the current ones are loaded first and only the
    // allowlist is replaced.
    const rules = (await snapshot()).redaction as Record<string, unknown>;
    await bridgeCall(page, {
      action: 'saveRedaction',
      payload: { page: { ...rules, allowlist: ['KEEP-ME'] } },
    });
    await bridgeCall(page, { action: 'setAppearance', payload: { appearance: 'dark' } });
    before = await state();
    // These three checks make sure that the baseline has something to lose: a rule, a cached
    // detail and a stored preference. Against empty values, "nothing changed" would be easy to
    // satisfy.
    expect((before.redaction as { allowlist: string[] }).allowlist).toEqual(['KEEP-ME']);
    expect(Object.keys(before.detailCache as object)).toEqual([eventTs]);
    expect(before.prefs).toContain('dark');
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await home?.dispose();
  });

  // Builds the refusal the bridge is expected to give: refused('scan', 'text must be a string')
  // has the message "scan refused: text must be a string".
  const refused = (action: string, detail: string) => ({
    ok: false,
    message: `${action} refused: ${detail}`,
  });
  // Some actions report a refusal inside their value. The call itself then succeeds, so ok is true
  // on the outside and the error sits within.
  const answers = (value: unknown) => ({ ok: true, value });
  const J = (value: unknown) => JSON.stringify(value);
  // The text is put together by hand because an object literal with __proto__ sets the prototype,
  // and JSON.stringify would leave it out. JSON.parse, on the other hand, makes it an ordinary
  // member, so proto({ on: true }) has no "on" of its own and must be refused as missing.
  const proto = (inner: unknown) => `{"__proto__":${J(inner)}}`;
  // A page of rules in the accepted shape. Each case replaces one part through over, so the
  // refusal can only be about that part.
  const rules = (over: Record<string, unknown> = {}) => ({
    categories: [{ types: [{ key: 'PERSON', enabled: true }] }],
    allowlist: [],
    blocklist: [],
    document: { box_style: 'labelled', codes: 'blank' },
    ...over,
  });
  // A report in the accepted shape, for cases that spoil one member or hide the whole of it under
  // __proto__.
  const report = { category: 'bug', description: 'd', include: { events: true }, eventsUntil: 1 };
  // One character over the limit of 4096 that the refusals name.
  const long = 'x'.repeat(4097);

  // Each row holds an action, the payload as JSON text and the expected answer; undefined sends no
  // payload. Oversized values exceed their limit by one, as with 10001 items against 10000 and
  // 65537 characters against 65536. For nested values the message gives the full path, such as
  // page.categories[0].types[0].enabled, so a change to the wording or the path format has to be
  // made here too.
  it.each<[string, string | undefined, unknown]>([
    ['setOpenAtLogin', undefined, refused('setOpenAtLogin', 'on is missing')],
    ['setOpenAtLogin', J({ on: 'true' }), refused('setOpenAtLogin', 'on must be true or false')],
    ['setOpenAtLogin', proto({ on: true }), refused('setOpenAtLogin', 'on is missing')],
    [
      'setProvider',
      J({ name: { toString: 1 }, enabled: true }),
      refused('setProvider', 'name must be a string'),
    ],
    [
      'setProvider',
      J({ name: 'claude', enabled: 1 }),
      refused('setProvider', 'enabled must be true or false'),
    ],
    [
      'setProvider',
      J({ name: long, enabled: false }),
      refused('setProvider', 'name must be at most 4096 characters long'),
    ],
    ['saveRedaction', undefined, refused('saveRedaction', 'page is missing')],
    ['saveRedaction', J({ page: null }), refused('saveRedaction', 'page must be a record')],
    ['saveRedaction', J({ page: 'x' }), refused('saveRedaction', 'page must be a record')],
    [
      'saveRedaction',
      J({ page: { allowlist: 'KEEP-ME' } }),
      refused('saveRedaction', 'page.categories is missing'),
    ],
    [
      'saveRedaction',
      J({ page: rules({ allowlist: 'KEEP-ME' }) }),
      refused('saveRedaction', 'page.allowlist must be a list'),
    ],
    [
      'saveRedaction',
      J({
        page: rules({ categories: [{ types: [{ key: 'PERSON', enabled: { deeper: { still: true } } }] }] }),
      }),
      refused('saveRedaction', 'page.categories[0].types[0].enabled must be true or false'),
    ],
    [
      'saveRedaction',
      J({ page: rules({ allowlist: Array.from({ length: 10_001 }, (_, i) => `v${i}`) }) }),
      refused('saveRedaction', 'page.allowlist must hold at most 10000 items'),
    ],
    ['saveRedaction', proto({ page: rules() }), refused('saveRedaction', 'page is missing')],
    ['loadDetail', J({ reqId: { toString: 1 } }), refused('loadDetail', 'reqId must be a string')],
    ['loadDetail', J({}), refused('loadDetail', 'reqId is missing')],
    ['loadDetail', J({ reqId: ['t1'] }), refused('loadDetail', 'reqId must be a string')],
    ['loadDetail', J({ reqId: long }), refused('loadDetail', 'reqId must be at most 4096 characters long')],
    // Text, but of no listed event: nothing is asked, nothing is cached.
    ['loadDetail', J({ reqId: 'not-an-event' }), { ok: true }],
    ['loadDetail', J({ reqId: '__proto__' }), { ok: true }],
    ['scan', J({ text: 1 }), refused('scan', 'text must be a string')],
    ['scan', J('Anna Kowalska'), refused('scan', 'the payload must be a record')],
    ['setPromptText', J({ text: { toString: 'Anna' } }), refused('setPromptText', 'text must be a string')],
    ['setPromptText', J(['Anna']), refused('setPromptText', 'the payload must be a record')],
    ['restoreInPrompt', J({}), refused('restoreInPrompt', 'value is missing')],
    ['hideInPrompt', J({ value: null }), refused('hideInPrompt', 'value must be a string')],
    [
      'hideInPrompt',
      J({ value: 'x'.repeat(65_537) }),
      refused('hideInPrompt', 'value must be at most 65536 characters long'),
    ],
    ['setReplyText', J({ text: false }), refused('setReplyText', 'text must be a string')],
    ['restoreInDocument', J({ value: [] }), refused('restoreInDocument', 'value must be a string')],
    ['hideInDocument', J({}), refused('hideInDocument', 'value is missing')],
    ['issueDraft', J({ row: 5 }), answers({ error: 'issueDraft refused: row must be a string' })],
    [
      'issuePreview',
      J({ description: {} }),
      answers({ error: 'issuePreview refused: description must be a string' }),
    ],
    ['reportIssue', J({}), answers({ ok: false, error: 'bad_request' })],
    [
      'reportIssue',
      J({ ...report, include: { events: 'yes' } }),
      answers({ ok: false, error: 'bad_request' }),
    ],
    ['reportIssue', proto(report), answers({ ok: false, error: 'bad_request' })],
    ['openWindow', J({ tab: 5 }), refused('openWindow', 'tab must be a string')],
    ['setLanguage', J({ language: { toString: 'pl' } }), refused('setLanguage', 'language must be a string')],
    [
      'setLanguage',
      J({ language: long }),
      refused('setLanguage', 'language must be at most 4096 characters long'),
    ],
    ['setAppearance', J({}), refused('setAppearance', 'appearance is missing')],
    ['setAppearance', proto({ appearance: 'light' }), refused('setAppearance', 'appearance is missing')],
    ['setDocumentFile', J({ path: ['/etc/passwd'] }), refused('setDocumentFile', 'path must be a string')],
    // Actions that take nothing read nothing of what comes along.
    ['clearError', proto({ x: 1 }), { ok: true }],
    ['loadProviders', J('x'), { ok: true }],
    ['resetPromptChoices', J({ a: { b: { c: { d: [1, { e: 2 }] } } } }), { ok: true }],
    ['resetDocumentChoices', J([1, 2]), { ok: true }],
    ['dismissRulesCleared', J({ toString: 1 }), { ok: true }],
    ['scanDocument', J(null), { ok: true }],
    ['restartSidecar', proto({ force: true }), { ok: true }],
    ['forceStop', J({ force: true }), { ok: true }],
    ['hidePopover', J(7), { ok: true }],
    ['checkForUpdates', J({}), { ok: true }],
    ['saveRedactedCopy', J({ b64: 'QUJD' }), answers({ ok: false, error: 'nothing to save' })],
  ])('%s with %s answers as it must and changes nothing', async (action, json, answer) => {
    // The answer alone is not enough: an action could refuse and still have stored part of the
    // payload, so the state is read again after every case.
    expect(await send(action, json)).toEqual(answer);
    expect(await state()).toEqual(before);
  });

  it('puts a pushed "__proto__" member into the page’s snapshot as a member', async () => {
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as {
        pellvane: { onSnapshot(cb: (s: Record<string, Record<string, unknown>>) => void): () => void };
        __pellvanePush(text: string): boolean;
      };
      let got: Record<string, Record<string, unknown>> | null = null;
      const stop = g.pellvane.onSnapshot((s) => {
        got = s;
      });
      // Calls the page's receiving function directly with JSON text, so the member arrives as it
      // would in a real push. The result tells whether the push was accepted.
      const taken = g.__pellvanePush('{"p":{"detailCache":{"__proto__":{"req_id":"x"}}}}');
      // Unsubscribing straight away keeps a real push that comes later from replacing the captured
      // snapshot.
      stop();
      const cache = (got as Record<string, Record<string, unknown>> | null)?.detailCache ?? {};
      // A plain assignment to cache["__proto__"] would swap the object's prototype and create no
      // member, making both own and plain false. Both being true shows that the name was stored
      // like any other key.
      return {
        taken,
        own: Object.hasOwn(cache, '__proto__'),
        plain: Object.getPrototypeOf(cache) === Object.prototype,
      };
    });
    expect(seen).toEqual({ taken: true, own: true, plain: true });
  });

  it('survives the next sidecar deaths: relaunched once, then stopped with the proxy cleared', async () => {
    // The process id is noted before the kill, so that the relaunched sidecar can be told apart
    // from the one that died.
    const [first] = home.sidecars(app);
    await post(home.controlPort, '/die', { code: 1 }).catch(() => undefined);
    await waitFor('the first sidecar to exit', () => first !== undefined && !isAlive(first));
    await waitFor(
      'the relaunched sidecar',
      async () => {
        const s = await snapshot();
        const [next] = home.sidecars(app);
        // A different process id is required along with the trusted link, since the snapshot may
        // still describe the old sidecar just after its death. The proxy must be on again too.
        return s.link === 'trusted' && next !== undefined && next !== first && home.proxyEnabled();
      },
      30_000,
    );
    const [second] = home.sidecars(app);
    // The second death is the one after which the application gives up. The request is expected to
    // break off, as the sidecar may exit before it can reply.
    await post(home.controlPort, '/die', { code: 1 }).catch(() => undefined);
    await waitFor(
      'the application to stop and clear the proxy',
      async () => {
        const s = await snapshot();
        // Both conditions must hold in the same round: a stopped link with the proxy still set
        // would leave the user's traffic pointed at a port where nothing listens.
        return s.link === 'stopped' && !home.proxyEnabled();
      },
      30_000,
    );
    expect(second !== undefined && isAlive(second)).toBe(false);
    // Only the sidecar has stopped. The application itself has to live on, since it is what
    // answers the page and has just cleared the proxy.
    expect(isAlive(app.child.pid as number)).toBe(true);
    expect((await snapshot()).proxyStuck).toBe(false);
  }, 60_000);
});
