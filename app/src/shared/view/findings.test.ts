/*
 * Runs raw status objects and findings through normalising, cause selection and wording, and
 * compares the finished English sentences literally. The early suites cover the building blocks:
 * normalised findings, labels, sentence parts and causes. The later ones cover what is built from
 * them, namely alerts, notifications, private window notes and setup rows. The fixtures `chrome`
 * and `firefox` are spread and varied in most cases, so a change to either reaches many expected
 * texts. A wording change in the code has to be repeated here character by character, including
 * typographic quotes and dashes.
 */
import { describe, expect, it } from 'vitest';
import {
  browserFindings,
  browserSetupRows,
  browserSetupText,
  browserTexts,
  bypassCause,
  bypassNotices,
  bypassNotificationText,
  bypassText,
  extensionLabels,
  extensionPhrase,
  findingParts,
  firefoxCauses,
  firefoxSetupText,
  modeLabel,
  privateWindowNotes,
} from './findings';

/**
 * The closing sentence of the alert bodies, kept in one place because several expected texts
 * append it.
 */
const VPN = 'A VPN app (system-wide) works normally.';
/**
 * The default mode is not `on_request`, so in a Firefox finding such an add-on counts as
 * overriding the proxy. Pass `on_request` to get one that merely could route traffic.
 */
const ext = (name: string, mode = 'fixed_servers') => ({ id: `id-${name}`, name, mode });
/**
 * Protection has to be `on` here, since the notices and private window notes are empty for other
 * states.
 */
const on = (browser_bypass: unknown) => ({ protection: 'on', browser_bypass });
/**
 * Has no extensions, so its cause is undetermined until a case adds some. Without a `family` it
 * takes the wording for non-Firefox browsers.
 */
const chrome = { kind: 'bypass', browser: 'Chrome', profile: 'Work', profile_id: 'Default' };
/**
 * The `family` member selects the Firefox wording, not the browser's name. There is a profile id
 * but no profile name, so the sentences about it carry no "(profile …)" part.
 */
const firefox = { kind: 'bypass', browser: 'Firefox', family: 'firefox', profile_id: 'abc.default' };

describe('browserFindings', () => {
  // A single finding that is not inside a list is not wrapped into one; it reads as no findings,
  // like null.
  it.each([undefined, null, 'bypass', { kind: 'bypass' }])('reads %j as no scan', (list) => {
    expect(browserFindings({ protection: 'on', browser_bypass: list })).toEqual([]);
  });

  it('drops members that are not records, defaults the kind and keeps records among the extensions', () => {
    // The number 7 is dropped, while a record with a null or numeric kind stays and becomes
    // `unknown`. Among the extensions 'B' and null go, and the text 'none' becomes an empty list.
    // The unfamiliar member `surplus` must survive untouched.
    const list = [
      7,
      { browser: 'Edge', extensions: [ext('A'), 'B', null] },
      { kind: null, extensions: 'none' },
      { kind: 3, surplus: { kept: true } },
      { kind: 'idle' },
    ];
    expect(browserFindings(on(list))).toEqual([
      { kind: 'unknown', browser: 'Edge', extensions: [ext('A')] },
      { kind: 'unknown', extensions: [] },
      { kind: 'unknown', surplus: { kept: true }, extensions: [] },
      { kind: 'idle', extensions: [] },
    ]);
  });

  it('never changes the status it reads', () => {
    const status = on([{ extensions: [ext('A'), 1] }]);
    // The deep copy is taken before the calls, so a change made in place at any depth, such as
    // filtering the extensions inside the status itself, would show up in the comparison.
    const copy = structuredClone(status);
    browserFindings(status);
    bypassNotices(status);
    browserSetupRows(status);
    expect(status).toEqual(copy);
  });
});

describe('labels and parts', () => {
  // The last two rows reach the default branch: a mode outside the known set and a missing one
  // read the same.
  it.each([
    ['direct', 'direct connection'],
    ['fixed_servers', 'another proxy server'],
    ['pac_script', 'proxy script'],
    ['auto_detect', 'proxy auto-detect'],
    ['on_request', 'its own proxy'],
    ['socks', 'unrecognised setting'],
    [undefined, 'unrecognised setting'],
  ])('mode %j reads as %s', (mode, label) => {
    expect(modeLabel(mode)).toBe(label);
  });

  // An empty name counts as missing, so the third record falls back to its id `z`. The record with
  // neither still yields a label, whereas the plain text is skipped, so five inputs give four
  // labels.
  it('labels an extension by its name, else its id, else empty quotes', () => {
    expect(
      extensionLabels([
        { name: 'Proxy Helper', id: 'x' },
        { id: 'abcdef' },
        { name: '', id: 'z' },
        {},
        'skip',
      ]),
    ).toEqual(['“Proxy Helper”', '“abcdef”', '“z”', '“”']);
  });

  // An empty list still gives a usable phrase, because the sentences need a subject. With three
  // labels, commas separate all but the last, which follows "and" without a comma.
  it.each([
    [[], 'an extension'],
    [[ext('A')], 'the extension “A”'],
    [[ext('A'), ext('B')], 'the extensions “A” and “B”'],
    [[ext('A'), ext('B'), ext('C')], 'the extensions “A”, “B” and “C”'],
  ])('phrase for %j', (extensions, phrase) => {
    expect(extensionPhrase(extensions)).toBe(phrase);
  });

  it('falls back for every missing name', () => {
    // No extension is counted as one: the verb gets a count of at least 1 and so agrees with "an
    // extension", and the pronoun stays "it". The exact comparison also catches a part that is
    // added or renamed.
    expect(findingParts({ kind: 'bypass' })).toEqual({
      B: 'Your browser',
      PC: '',
      Bgen: 'of your browser',
      M: "the browser's extension settings",
      E: 'an extension',
      Ecap: 'An extension',
      verb: 'overrides',
      pron: 'it',
      vpn: VPN,
      name: 'Your browser',
    });
  });

  it('names the browser, its profile and the extensions', () => {
    const parts = findingParts({
      ...chrome,
      manage: 'chrome://extensions',
      extensions: [ext('A'), ext('B')],
    });
    // Two extensions turn both the verb and the pronoun plural. The `manage` text replaces the
    // general phrase about extension settings.
    expect(parts).toMatchObject({
      B: 'Chrome',
      PC: ' (profile Work)',
      Bgen: 'of the browser Chrome',
      M: 'chrome://extensions',
      Ecap: 'The extensions “A” and “B”',
      verb: 'override',
      pron: 'them',
      name: 'Chrome (profile Work)',
    });
    // Passing false drops the profile from `PC` and therefore from `name`, the form used for
    // system notifications, which can show on a lock screen.
    expect(findingParts(chrome, false)).toMatchObject({ PC: '', name: 'Chrome' });
  });

  // `set_by` matters for Firefox alone, and there just the values `settings` and `user_js` count
  // as a cause. The same `settings` on a Chromium browser, or `policy` on Firefox, leaves the
  // cause undetermined. For Firefox an on-request add-on is already enough to give the cause
  // `firefox`.
  it.each([
    ['a Chromium browser with extensions', { ...chrome, extensions: [ext('A')] }, 'extensions'],
    ['a Chromium browser without any', chrome, 'undetermined'],
    ['a Chromium browser with set_by', { ...chrome, set_by: 'settings' }, 'undetermined'],
    ['Firefox with its own settings', { ...firefox, set_by: 'settings' }, 'firefox'],
    ['Firefox with user.js', { ...firefox, set_by: 'user_js' }, 'firefox'],
    ['Firefox with an add-on', { ...firefox, extensions: [ext('R', 'on_request')] }, 'firefox'],
    ['Firefox with another set_by and nothing else', { ...firefox, set_by: 'policy' }, 'undetermined'],
  ])('cause of %s', (_name, finding, cause) => {
    expect(bypassCause(finding)).toBe(cause);
  });

  // O1 is the first add-on whose mode is not on-request, so it is the override. O2 is then neither
  // override nor on-request and goes unnamed. That is why `listed` is 1 + 2 = 3 although the
  // finding holds four add-ons.
  it('names at most one overriding add-on and lists every on-request one', () => {
    const causes = firefoxCauses({
      ...firefox,
      extensions: [
        ext('R1', 'on_request'),
        ext('O1', 'pac_script'),
        ext('O2', 'direct'),
        ext('R2', 'on_request'),
      ],
    });
    expect(causes.override?.name).toBe('O1');
    expect(causes.onRequest.map((e) => e.name)).toEqual(['R1', 'R2']);
    expect(causes).toMatchObject({ prefs: undefined, definite: true, listed: 3 });
    // An on-request add-on alone is a possibility and not proof, so `definite` stays false and the
    // wording says "may not be protected".
    expect(firefoxCauses({ ...firefox, extensions: [ext('R', 'on_request')] })).toMatchObject({
      definite: false,
      listed: 1,
    });
  });
});

describe('the worked examples', () => {
  it('Chrome with one named extension, in the Home alert and in the notification', () => {
    const finding = { ...chrome, extensions: [{ id: 'abc', name: 'Proxy Helper', mode: 'fixed_servers' }] };
    const home =
      "Chrome (profile Work) is not protected: the extension “Proxy Helper” overrides its proxy. Disable or remove it in the browser's extension settings to use Pellvane. This applies while Chrome is running, even with no windows open. A VPN app (system-wide) works normally.";
    // The title leaves the profile out even in the Home alert; the body carries it.
    expect(bypassText(finding)).toEqual({ title: "Chrome isn't protected", body: home });
    // The notification must be the same text with just the profile removed, so the expected body
    // is derived from the Home one and the two cannot drift apart.
    expect(bypassNotificationText(finding)).toEqual({
      title: "Chrome isn't protected",
      body: home.replace(' (profile Work)', ''),
    });
  });

  it('Firefox with its own connection settings and one on-request add-on', () => {
    const finding = {
      ...firefox,
      set_by: 'settings',
      extensions: [{ id: 'r', name: 'Relay', mode: 'on_request' }],
    };
    // The connection settings make the finding definite, so the title says "isn't" even though the
    // add-on is merely on-request. Two causes give two joined clauses and two joined instructions,
    // with "it" for the single add-on.
    expect(bypassText(finding)).toEqual({
      title: "Firefox isn't protected",
      body: "Firefox is not protected: its own connection settings bypass the system proxy, and the add-on “Relay” can route Firefox's traffic through its own proxy. In Firefox Settings → Network Settings, choose “Use system proxy settings”, and disable or remove it in about:addons to use Pellvane. A VPN app (system-wide) works normally.",
    });
  });

  // The setup row speaks of "its own proxy settings" for a `user_js` finding too, while the alert
  // for the same cause names the file and its lines.
  it('an idle Firefox with a user.js file', () => {
    const finding = { kind: 'idle', browser: 'Firefox', family: 'firefox', set_by: 'user_js' };
    expect(browserSetupText(finding)).toBe(
      "Firefox — not open now. Its own proxy settings bypass Pellvane, so it won't be protected once opened.",
    );
  });
});

describe('bypassText', () => {
  // Without a named extension there is nothing to tell the user to disable, so the body points to
  // the `manage` address instead and the title stays cautious.
  it('words a Chromium finding without extensions as undetermined', () => {
    expect(bypassText({ ...chrome, manage: 'chrome://extensions' })).toEqual({
      title: 'Chrome may not be protected',
      body: `Pellvane couldn't tell which extension controls Chrome (profile Work)'s proxy, so it may not be protected. Check chrome://extensions. ${VPN}`,
    });
  });

  it('names three extensions and refers to them in the plural', () => {
    // The explicit undefined comes after the spread and overrides the profile 'Work', so no
    // profile appears in the sentence.
    const { body } = bypassText({
      ...chrome,
      profile: undefined,
      extensions: [ext('A'), ext('B'), ext('C')],
    });
    expect(body).toBe(
      `Chrome is not protected: the extensions “A”, “B” and “C” override its proxy. Disable or remove them in the browser's extension settings to use Pellvane. This applies while Chrome is running, even with no windows open. ${VPN}`,
    );
  });

  // The titles follow certainty: "may not" for on-request add-ons alone, "isn't" once there is a
  // preference or an override. The pronoun follows the add-ons named, so one override plus two
  // on-request add-ons gives "them", and one override beside user.js gives "it". These bodies also
  // lack the sentence about running with no windows open, which the Chromium texts have.
  it.each([
    [
      'only on-request add-ons',
      { extensions: [ext('R1', 'on_request'), ext('R2', 'on_request')] },
      'Firefox may not be protected',
      "Firefox may not be protected: the add-ons “R1” and “R2” can route Firefox's traffic through their own proxies. Disable or remove them in about:addons to use Pellvane.",
    ],
    [
      'user.js and an overriding add-on',
      { set_by: 'user_js', extensions: [ext('O', 'pac_script')] },
      "Firefox isn't protected",
      'Firefox is not protected: a user.js file in its profile folder sets its own proxy, and the add-on “O” overrides its proxy. Remove the network.proxy lines from user.js, restart Firefox, then choose “Use system proxy settings” in Firefox Settings → Network Settings, and disable or remove it in about:addons to use Pellvane.',
    ],
    [
      'its own settings alone',
      { set_by: 'settings' },
      "Firefox isn't protected",
      'Firefox is not protected: its own connection settings bypass the system proxy. In Firefox Settings → Network Settings, choose “Use system proxy settings” to use Pellvane.',
    ],
    [
      'an override and two on-request add-ons',
      { extensions: [ext('O', 'direct'), ext('R1', 'on_request'), ext('R2', 'on_request')] },
      "Firefox isn't protected",
      "Firefox is not protected: the add-on “O” overrides its proxy, and the add-ons “R1” and “R2” can route Firefox's traffic through their own proxies. Disable or remove them in about:addons to use Pellvane.",
    ],
  ])('Firefox with %s', (_name, extra, title, body) => {
    expect(bypassText({ ...firefox, ...extra })).toEqual({ title, body: `${body} ${VPN}` });
  });

  // The unknown `set_by` is not reported as a cause, so even a Firefox finding ends in the
  // cautious title.
  it('words Firefox with an unknown set_by and no add-ons as undetermined', () => {
    expect(bypassText({ ...firefox, set_by: 'policy' }).title).toBe('Firefox may not be protected');
  });

  // The names imitate the placeholders of the templates. If a filled sentence were filled a second
  // time, `{E}` or `{vpn}` inside a name would be replaced by another part and the expected text
  // would not match.
  it('puts outside names in literally, never filling them again', () => {
    const { title, body } = bypassText({
      kind: 'bypass',
      browser: '{B}{vpn}',
      extensions: [{ name: '{E}' }],
    });
    expect(title).toBe("{B}{vpn} isn't protected");
    expect(body.startsWith('{B}{vpn} is not protected: the extension “{E}” overrides its proxy.')).toBe(true);
  });
});

describe('bypassNotices', () => {
  // Gives the browsers distinct names, so the titles reveal which were kept and in what order. The
  // added extension makes each finding definite, hence "isn't protected".
  const bypasses = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ...chrome, browser: `B${i}`, extensions: [ext('A')] }));

  // Three browsers still get a notice each. From four on, two are shown and the rest are counted
  // in one closing line: 4 gives 2 more and 5 gives 3 more, so the line never stands for a single
  // browser.
  it.each([
    [3, ["B0 isn't protected", "B1 isn't protected", "B2 isn't protected"], undefined],
    [4, ["B0 isn't protected", "B1 isn't protected"], "And 2 more browsers aren't protected — see Setup."],
    [5, ["B0 isn't protected", "B1 isn't protected"], "And 3 more browsers aren't protected — see Setup."],
  ])('%i bypassing browsers', (n, titles, folded) => {
    // The idle and incognito findings around the bypasses must not use up a place or enter the
    // folded count.
    const notices = bypassNotices(on([{ kind: 'idle' }, ...bypasses(n), { kind: 'incognito' }]));
    expect(notices.slice(0, titles.length).map((x) => x.title)).toEqual(titles);
    expect(notices.slice(0, titles.length).every((x) => x.body.includes('(profile Work)'))).toBe(true);
    // The folded line comes right after the titled notices and has no title. With three browsers
    // nothing is there, so the lookup gives undefined.
    expect(notices[titles.length]).toEqual(folded === undefined ? undefined : { body: folded });
  });

  it.each([{ protection: 'off' }, { protection: 'starting' }, null])(
    'is empty unless protection is on: %j',
    (status) => {
      // For the null status `&&` passes null on, so the functions are also tried without any
      // object.
      const withList = status && { ...status, browser_bypass: [chrome, { ...chrome, kind: 'incognito' }] };
      expect(bypassNotices(withList)).toEqual([]);
      expect(privateWindowNotes(withList)).toEqual([]);
      // The setup rows do not depend on protection: both findings are still listed while it is off
      // or starting.
      if (withList) expect(browserSetupRows(withList)).toHaveLength(2);
    },
  );
});

describe('privateWindowNotes', () => {
  // The plain bypass at the end of the list gives no note. The second finding shows the fallback
  // browser name together with plural pronouns, and the profile stands after "private windows",
  // not directly after the browser.
  it('words one note per incognito finding', () => {
    const list = [
      { ...chrome, kind: 'incognito', extensions: [ext('A')] },
      { kind: 'incognito', extensions: [ext('A'), ext('B')] },
      chrome,
    ];
    expect(privateWindowNotes(on(list))).toEqual([
      "Chrome's private windows (profile Work) are not protected: the extension “A” overrides their proxy. Disable it, or stop allowing it in private windows, in the browser's extension settings.",
      "Your browser's private windows are not protected: the extensions “A” and “B” override their proxy. Disable them, or stop allowing them in private windows, in the browser's extension settings.",
    ]);
  });
});

describe('browserSetupRows', () => {
  // Undefined means that no scan is known, which must stay distinct from a scan that found
  // nothing. An object in place of the list counts as no scan.
  it.each([
    ['no status', undefined],
    ['no browser scan', { protection: 'on' }],
    ['a scan that is not a list', on({})],
  ])('is absent with %s', (_name, status) => {
    expect(browserSetupRows(status)).toBeUndefined();
  });

  // An empty list is a completed scan without findings, so it produces a row saying so and not an
  // empty result.
  it('shows one clear row for an empty scan', () => {
    expect(browserSetupRows(on([]))).toEqual([
      { id: 'clear', kind: 'clear', text: 'No extension or browser setting found that bypasses Pellvane' },
    ]);
  });

  // The id joins the kind and the profile id with a colon, and a missing profile id leaves the
  // colon at the end. The unfamiliar kind `sideways` keeps its name in the id but gets the
  // "couldn't check" wording of `unknown`, naming the browser because one is given.
  it('gives one row per finding, keyed by kind and profile id', () => {
    expect(browserSetupRows(on([{ kind: 'checking' }, {}, { ...chrome, kind: 'sideways' }]))).toEqual([
      { id: 'checking:', kind: 'checking', text: 'Checking your browsers…' },
      { id: 'unknown:', kind: 'unknown', text: "Couldn't check your browsers. Pellvane will try again." },
      {
        id: 'sideways:Default',
        kind: 'sideways',
        text: "Couldn't check Chrome (profile Work). Pellvane will try again.",
      },
    ]);
  });

  // The mode is added in brackets when a single extension is named, and left out for two, whose
  // modes may differ. Firefox shows a mode for its own settings and for the override separately.
  // Idle rows leave the mode out and speak of what happens once the browser is opened, again with
  // "won't" for definite causes and "may not" for on-request ones.
  it.each([
    [
      'bypass, undetermined',
      chrome,
      "Chrome (profile Work) — may not be protected: couldn't tell which extension controls its proxy.",
    ],
    [
      'bypass, one pac_script extension',
      { ...chrome, extensions: [ext('A', 'pac_script')] },
      'Chrome (profile Work) — not protected: the extension “A” overrides its proxy (proxy script).',
    ],
    [
      'bypass, two extensions',
      { ...chrome, extensions: [ext('A', 'pac_script'), ext('B')] },
      'Chrome (profile Work) — not protected: the extensions “A” and “B” override its proxy.',
    ],
    [
      'incognito',
      { ...chrome, kind: 'incognito', extensions: [ext('A')] },
      'Chrome (profile Work) — private windows not protected: the extension “A” overrides their proxy.',
    ],
    [
      'idle, undetermined',
      { ...chrome, kind: 'idle' },
      "Chrome (profile Work) — not open now. Pellvane couldn't tell which extension controls its proxy.",
    ],
    [
      'idle, extensions',
      { ...chrome, kind: 'idle', extensions: [ext('A')] },
      "Chrome (profile Work) — not open now. The extension “A” overrides its proxy, so it won't be protected once opened.",
    ],
    [
      'idle Firefox with only an on-request add-on',
      { ...firefox, kind: 'idle', extensions: [ext('R', 'on_request')] },
      "Firefox — not open now. The add-on “R” can route Firefox's traffic through its own proxy, so it may not be protected once opened.",
    ],
    [
      'idle Firefox with its settings and an override',
      { ...firefox, kind: 'idle', set_by: 'settings', extensions: [ext('O', 'direct')] },
      "Firefox — not open now. Its own proxy settings bypass Pellvane, and the add-on “O” overrides its proxy, so it won't be protected once opened.",
    ],
    [
      'bypass Firefox with its settings',
      { ...firefox, set_by: 'settings', mode: 'direct' },
      'Firefox — not protected: its own proxy settings (direct connection).',
    ],
    [
      'bypass Firefox with user.js and add-ons',
      {
        ...firefox,
        set_by: 'user_js',
        mode: 'fixed_servers',
        extensions: [ext('O', 'pac_script'), ext('R', 'on_request')],
      },
      "Firefox — not protected: user.js sets its own proxy (another proxy server), and the add-on “O” overrides its proxy (proxy script), and the add-on “R” can route Firefox's traffic through its own proxy.",
    ],
    [
      'bypass Firefox with an on-request add-on only',
      { ...firefox, extensions: [ext('R', 'on_request')] },
      "Firefox — may not be protected: the add-on “R” can route Firefox's traffic through its own proxy.",
    ],
  ])('%s', (_name, finding, text) => {
    expect(browserSetupText(finding)).toBe(text);
  });

  it('uses the Firefox wording for Firefox rows', () => {
    const finding = { ...firefox, set_by: 'settings' };
    // Compares with the Firefox function directly, so this checks which wording is chosen, not the
    // words. The optional chaining turns a missing row into a failed comparison instead of an
    // exception.
    expect(browserSetupRows(on([finding]))?.[0]?.text).toBe(firefoxSetupText(finding));
  });
});

describe('browserTexts', () => {
  it('reads the card texts', () => {
    // Spreading reads the members into a plain object, so the texts are compared by value, and a
    // text added to the card fails here until it is listed.
    expect({ ...browserTexts }).toEqual({
      BROWSERS_TITLE: 'Browsers',
      BROWSERS_CLEAR: 'No extension or browser setting found that bypasses Pellvane',
      BROWSERS_CHECKED: 'Checked',
      BROWSERS_CAPTION:
        "Pellvane can only report this — traffic that bypasses it can't be protected. A VPN app (system-wide) works normally.",
    });
  });
});
