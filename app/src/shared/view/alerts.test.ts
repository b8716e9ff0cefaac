/*
 * Checks how alerts are built from a status and a context, then ordered, snoozed and folded for
 * display. The alertsFor cases compare whole records or id lists, so a changed text, an extra
 * dismiss or page field, or a moved push shows up as a failure. The arrangeAlerts cases feed in
 * hand-made records instead, which keeps ordering and counting independent of how alerts are
 * built. Times are small numbers passed as now, so results don't depend on the real clock where
 * snoozing matters.
 */
import { describe, expect, it } from 'vitest';
import {
  type AlertRecord,
  alertsFor,
  arrangeAlerts,
  isSnoozed,
  NOTICE_CODES,
  SNOOZE_MS,
  shownWarnings,
  snooze,
} from './alerts';

const RESTART = { label: 'Restart Pellvane', action: 'restartSidecar' };
const COPY_APP_ERROR = { label: 'Copy details', action: 'copyAppError', secondary: true };
const SET_UP = { label: 'Set up', action: 'goTo', tab: 'setup' };
const ext = (name: string) => ({ id: name, name, mode: 'fixed_servers' });
const ids = (list: readonly AlertRecord[]) => list.map((a) => a.id);

describe('alertsFor: the sidecar and the start', () => {
  it('shows only proxy_stuck when stopped with the proxy stuck, even with an error', () => {
    // proxyStuck is tested first in an else-if chain, so the appError and its detail given here
    // add neither a second alert nor a Copy details button.
    const alerts = alertsFor(
      { protection: 'on' },
      { link: 'stopped', proxyStuck: true, appError: 'boom', appErrorDetail: 'tail' },
    );
    expect(alerts).toEqual([
      {
        id: 'proxy_stuck',
        level: 'critical',
        title: 'Pellvane stopped — the system proxy is still on',
        body: "Pellvane stopped and couldn't turn off the system proxy. Open Settings → Network & internet → Proxy and turn off Use a proxy server.",
        actions: [RESTART],
      },
    ]);
  });

  it.each([
    [
      { link: 'stopped', appError: 'exited with code 3', appErrorDetail: 'Traceback…' },
      'exited with code 3',
      [RESTART, COPY_APP_ERROR],
    ],
    [
      { link: 'stopped', appErrorDetail: 'Traceback…' },
      'Restart Pellvane to protect your chats again.',
      [RESTART, COPY_APP_ERROR],
    ],
    [{ link: 'stopped', appError: '' }, 'Restart Pellvane to protect your chats again.', [RESTART]],
  ])('stopped with %j', (context, body, actions) => {
    // With an undefined status the status step is skipped, leaving the stopped alert alone. An
    // empty appError counts as none, so the default sentence is used, while a detail without an
    // error still brings the copy button.
    expect(alertsFor(undefined, context)).toEqual([
      { id: 'stopped', level: 'critical', title: 'Pellvane stopped — protection is off', body, actions },
    ]);
  });

  it('shows an error of the model as a dismissable warning, with Copy details only when there is detail', () => {
    const plain = {
      id: 'app_error',
      level: 'warning',
      title: 'Something went wrong',
      body: 'no',
      dismiss: 'clearError',
    };
    // A null status together with the default link of 'trusted' does not count as stopped, so the
    // error falls through to the dismissable warning.
    expect(alertsFor(null, { appError: 'no' })).toEqual([{ ...plain, actions: [] }]);
    expect(alertsFor(null, { appError: 'no', appErrorDetail: 'x' })).toEqual([
      { ...plain, actions: [COPY_APP_ERROR] },
    ]);
  });

  it('shows a failed action of the page as its own warning, which the page dismisses', () => {
    const own = {
      id: 'page_error',
      level: 'warning',
      title: 'Something went wrong',
      // The main process's words are only copied, never shown.
      body: "That didn't go through. Try again; if it keeps happening, report the problem with the details.",
      actions: [{ label: 'Copy details', action: 'copyPageError', secondary: true }],
      dismiss: 'dismissPageError',
    };
    // The raw message appears nowhere in the expected record: the body is fixed text, and the
    // message is reachable through copyPageError.
    expect(alertsFor(null, { pageError: 'unknown action restartSidcar' })).toEqual([own]);
    // The page error is pushed outside the else-if chain of the sidecar's life, so it joins
    // app_error rather than replacing it.
    expect(
      alertsFor(null, { appError: 'no', pageError: 'unknown action restartSidcar' }).map((a) => a.id),
    ).toEqual(['app_error', 'page_error']);
    expect(alertsFor(null, { pageError: null })).toEqual([]);
  });

  it.each([
    [{ protection: 'error' }, ''],
    [{ protection: 'error', error: 'port 48080 is taken' }, 'port 48080 is taken'],
    [{ protection: 'error', error: 42 }, ''],
  ])('a start error from %j', (status, body) => {
    // A missing error and a non-string one such as 42 both give an empty body. The alert itself
    // must still appear, because it depends on the state and not on the text.
    expect(alertsFor(status)).toEqual([
      {
        id: 'start_error',
        level: 'critical',
        title: "Protection couldn't start",
        body,
        actions: [
          { label: 'Try again', action: 'toggleProtection' },
          { label: 'Copy details', action: 'copyError', secondary: true },
        ],
      },
    ]);
  });

  it('shows no start error while the link is checking', () => {
    // The link is weighed before the status: the same protection value gives start_error in the
    // cases above, where link defaults to 'trusted'.
    expect(alertsFor({ protection: 'error' }, { link: 'checking' })).toEqual([]);
  });
});

describe('alertsFor: the status', () => {
  it.each([
    [
      'critical no_data_key',
      'no_data_key',
      'critical',
      'critical',
      [{ label: 'Try again', action: 'retryDataKey' }],
      {},
    ],
    [
      'warning ca_renewal',
      'ca_renewal',
      'warning',
      'notice',
      [{ label: 'Install', action: 'installCA' }],
      { page: 'settings' },
    ],
    [
      'critical ca_renewal',
      'ca_renewal',
      'critical',
      'critical',
      [{ label: 'Install', action: 'installCA' }],
      {},
    ],
    ['warning sysproxy_unknown', 'sysproxy_unknown', 'warning', 'warning', [], {}],
  ])('a degraded %s', (_name, code, severity, level, actions, extra) => {
    const status = {
      protection: 'on',
      degraded: [{ code, severity, title: { en: 'T' }, body: { en: 'B' } }],
    };
    // Severity wins over NOTICE_CODES: a critical ca_renewal stays critical and gets no page,
    // while the warning one becomes a notice pinned to settings. A code without a known action
    // yields an empty list, not a missing field.
    expect(alertsFor(status)).toEqual([{ id: code, level, title: 'T', body: 'B', actions, ...extra }]);
  });

  it('treats ca_renewal alone as a notice code', () => {
    expect(NOTICE_CODES).toEqual(['ca_renewal']);
  });

  it('adds one warning per bypassing browser while partial, folding beyond two', () => {
    const list = ['A', 'B', 'C', 'D'].map((b) => ({ kind: 'bypass', browser: b, extensions: [ext('X')] }));
    const status = {
      protection: 'on',
      degraded: [{ code: 'browser_bypass', severity: 'warning' }],
      browser_bypass: list,
    };
    const alerts = alertsFor(status);
    const folded = "And 2 more browsers aren't protected — see Setup.";
    // Ids come from the notice title, or from the body when there is no title, as with the folded
    // line. That body holds the number of folded browsers, so going from 2 to 3 makes a new id
    // that an earlier snooze no longer covers.
    expect(ids(alerts)).toEqual([
      "browser_bypass:A isn't protected",
      "browser_bypass:B isn't protected",
      `browser_bypass:${folded}`,
    ]);
    expect(alerts[2]).toEqual({
      id: `browser_bypass:${folded}`,
      level: 'warning',
      title: 'A browser goes around Pellvane',
      body: folded,
      actions: [SET_UP],
    });
    expect(alerts[0]?.actions).toEqual([SET_UP]);
  });

  it('gives two profiles of one browser the same id, so they snooze together', () => {
    const profile = (p: string) => ({
      kind: 'bypass',
      browser: 'Chrome',
      profile: p,
      extensions: [ext('X')],
    });
    const [a, b] = alertsFor({ protection: 'on', browser_bypass: [profile('Work'), profile('Home')] });
    // The profile appears in the body but not in the title, and the id is built from the title.
    // Moving the profile into the title would split the shared snooze.
    expect(a?.id).toBe("browser_bypass:Chrome isn't protected");
    expect(b?.id).toBe(a?.id);
    expect(a?.body).not.toBe(b?.body);
  });

  it('shows no browser warnings unless the state is partial', () => {
    const status = {
      protection: 'on',
      protected: false,
      browser_bypass: [{ kind: 'bypass', browser: 'Chrome' }],
    };
    // The bypass entry is present, yet protected: false keeps the state from being partial, and
    // the loop over bypass notices runs in that state alone.
    expect(alertsFor(status)).toEqual([]);
  });

  it.each([
    [
      'with a model error',
      'model file missing',
      'Model disabled',
      'model file missing. Using rules only — names may be missed.',
    ],
    [
      'without one',
      null,
      'Detection model not loaded',
      'Using rules only — names may be missed until it loads.',
    ],
  ])('a rules-only detector %s', (_name, model_error, title, body) => {
    // Both variants share the id rules_only, so a snooze or first-seen time carries over when the
    // model error appears or goes away.
    expect(alertsFor({ protection: 'on', detector: 'rules-only', model_error })).toEqual([
      { id: 'rules_only', level: 'warning', title, body, actions: [] },
    ]);
  });

  it('adds a notice per private-window note and the restart hint last', () => {
    const status = {
      protection: 'on',
      browser_bypass: [{ kind: 'incognito', browser: 'Edge', extensions: [ext('X')] }],
    };
    const alerts = alertsFor(status, { restartHint: true });
    const note =
      "Edge's private windows are not protected: the extension “X” overrides their proxy. Disable it, or stop allowing it in private windows, in the browser's extension settings.";
    // Unlike the bypass warnings, private-window notes don't depend on the partial state. The note
    // text is part of the id, so each distinct note is dismissed separately.
    expect(alerts).toEqual([
      {
        id: `private:${note}`,
        level: 'notice',
        title: 'Private windows are not protected',
        body: note,
        actions: [],
        page: 'home',
      },
      {
        id: 'restart_hint',
        level: 'notice',
        title: 'Restart your browser',
        body: 'Restart your browser so it picks up the new proxy setting. Pages already open keep their old connections.',
        actions: [],
        dismiss: 'dismissRestartHint',
        page: 'home',
      },
    ]);
  });

  it('keeps the source order across the steps', () => {
    const status = {
      protection: 'error',
      detector: 'rules-only',
      degraded: [{ code: 'ca_untrusted', severity: 'critical' }],
    };
    // Push order matters beyond this list: arrangeAlerts keeps it for criticals, for ties among
    // warnings, and for choosing which notice is shown.
    expect(ids(alertsFor(status, { appError: 'x', restartHint: true }))).toEqual([
      'app_error',
      'start_error',
      'ca_untrusted',
      'rules_only',
      'restart_hint',
    ]);
  });
});

describe('arrangeAlerts', () => {
  const a = (id: string, level: AlertRecord['level']): AlertRecord => ({
    id,
    level,
    title: id,
    body: '',
    actions: [],
  });

  it('puts criticals in source order and the newest warnings first, ties in source order', () => {
    const list = [
      a('w1', 'warning'),
      a('c1', 'critical'),
      a('w2', 'warning'),
      a('w3', 'warning'),
      a('c2', 'critical'),
    ];
    // w2 was seen last (2000) and leads; w1 and w3 tie at 1000 and rely on the stable sort to keep
    // their order. The count is 2 criticals plus 3 warnings.
    const arranged = arrangeAlerts(list, { firstSeen: { w1: 1000, w2: 2000, w3: 1000 }, now: 5000 });
    expect(ids(arranged.critical)).toEqual(['c1', 'c2']);
    expect(ids(arranged.warnings)).toEqual(['w2', 'w1', 'w3']);
    expect(arranged).toMatchObject({ count: 5, tone: 'critical' });
    expect(arranged.notice).toBeUndefined();
  });

  it('counts a missing first-seen time as 0', () => {
    // Without an entry, 'old' sorts as time 0, below even a first-seen time of 1, so a warning not
    // yet recorded lands at the bottom.
    const arranged = arrangeAlerts([a('old', 'warning'), a('new', 'warning')], { firstSeen: { new: 1 } });
    expect(ids(arranged.warnings)).toEqual(['new', 'old']);
  });

  it('leaves snoozed warnings out of the list and the count', () => {
    const list = [a('w1', 'warning'), a('w2', 'warning')];
    // At now = 5000 the snooze of w1 runs until 10000 and hides it, while that of w2 ended at 4000
    // and no longer counts.
    const arranged = arrangeAlerts(list, { snoozes: { w1: 10_000, w2: 4000 }, now: 5000 });
    expect(ids(arranged.warnings)).toEqual(['w2']);
    expect(arranged).toMatchObject({ count: 1, tone: 'warning' });
    expect(arrangeAlerts([a('w1', 'warning')], { snoozes: { w1: 10_000 }, now: 5000 })).toEqual({
      critical: [],
      warnings: [],
      count: 0,
    });
  });

  it('shows the first notice not dismissed, without counting it', () => {
    const list = [a('n1', 'notice'), a('n2', 'notice')];
    expect(arrangeAlerts(list).notice?.id).toBe('n1');
    const later = arrangeAlerts(list, { dismissed: ['n1'] });
    // Dismissing n1 uncovers n2, since the search takes the first notice whose id is not in the
    // dismissed list. Notices alone leave the count at 0 and set no tone.
    expect(later.notice?.id).toBe('n2');
    expect(later.count).toBe(0);
    expect(later.tone).toBeUndefined();
  });
});

describe('snoozing', () => {
  it.each([
    [{ x: 2000 }, 1000, true],
    [{ x: 1000 }, 1000, false],
    [{ x: '9999999' }, 1000, false],
    [{}, 1000, false],
    [undefined, 1000, false],
    [{ y: 2000 }, 1000, false],
  ])('isSnoozed(%j, x, %i) is %s', (map, now, expected) => {
    // The comparison is strict, so a snooze ending exactly at now is over. A numeric string is not
    // converted, however large it is.
    expect(isSnoozed(map, 'x', now)).toBe(expected);
  });

  it('snoozes for a day and drops expired and unreadable entries', () => {
    const old = { gone: 500, kept: 9000, odd: 'later', x: 100 };
    // At now = 1000, 'gone' has expired and 'odd' is not a number, so both go. The old entry for x
    // is replaced by a fresh day, not extended.
    expect(snooze(old, 'x', 1000)).toEqual({ kept: 9000, x: 1000 + SNOOZE_MS });
    // The map passed in must stay untouched, because snooze returns a new one.
    expect(old).toEqual({ gone: 500, kept: 9000, odd: 'later', x: 100 });
    expect(SNOOZE_MS).toBe(86_400_000);
  });

  it('keeps an id named like a prototype member as a plain entry', () => {
    const map = snooze(null, '__proto__', 0);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    // The expected value goes through JSON.parse because an object literal with a __proto__ key
    // would set the prototype instead of creating an own member.
    expect(JSON.parse(JSON.stringify(map))).toEqual(JSON.parse(`{"__proto__": ${SNOOZE_MS}}`));
    expect(isSnoozed(map, '__proto__', 1)).toBe(true);
    // Every plain object inherits a constructor, but it is a function and not a number, so it
    // can't pass for a snooze time.
    expect(isSnoozed({}, 'constructor', 1)).toBe(false);
  });
});

describe('shownWarnings', () => {
  const w = (n: number): AlertRecord[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `w${i}`,
      level: 'warning',
      title: '',
      body: '',
      actions: [],
    }));

  it.each([
    [2, false, 2, 0],
    [3, false, 2, 1],
    [5, false, 2, 3],
    [3, true, 3, 0],
    [0, false, 0, 0],
  ])('%i warnings, expanded %s: %i shown, %i more', (n, expanded, shown, more) => {
    // Folding starts at three: 3 warnings show 2 with 1 more, and 5 show 2 with 3 more. Expanding
    // shows them all and brings more back to 0.
    const result = shownWarnings(w(n), expanded);
    expect(result.shown).toHaveLength(shown);
    expect(result.more).toBe(more);
  });
});
