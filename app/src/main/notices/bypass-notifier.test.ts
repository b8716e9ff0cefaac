/*
 * Feeds successive lists of findings to a `BypassNotifier` and checks which notifications each
 * answer shows and which identifiers it takes back. The notifier compares a list with what it
 * remembers from earlier ones, so the cases depend on the order of the calls. The key decides
 * whether a finding is new or changed, while the identifier decides which notification it
 * occupies; several cases change one and not the other. The key, the building of a single
 * notification and the default text are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  BYPASS_PREFIX,
  type BypassFinding,
  BypassNotifier,
  bypassNotification,
  keyOf,
} from './bypass-notifier';

// A text builder that shows what it was given, so tests see which finding a notification came from.
const text = (f: BypassFinding) => ({
  title: `${String(f.browser)} isn't protected`,
  body: `${f.extensions.map((e) => `${String(e.id)}:${String(e.mode)}`).join(',')}`,
});
/**
 * A new notifier for each call, so no remembered bypass passes from one test to another.
 */
const notifier = () => new BypassNotifier({ text });

/**
 * `profile` is a display name and `profile_id` the stable part; the identifiers expected below are
 * built from the second.
 */
const chrome = (extensions: unknown[] = [{ id: 'ext-a', name: 'A', mode: 'fixed_servers' }]) => ({
  kind: 'bypass',
  browser: 'Chrome',
  profile: 'jane@example.com',
  profile_id: 'Default',
  extensions,
});
/**
 * This one has no `extensions`, yet the text builder above maps over them, so the notifier has to
 * hand it a list all the same.
 */
const firefox = {
  kind: 'bypass',
  browser: 'Firefox',
  family: 'firefox',
  profile_id: 'abc.default',
  set_by: 'settings',
};

describe('BypassNotifier.ingest', () => {
  it('shows every bypass of the first list, and an empty list takes them back, sorted', () => {
    const n = notifier();
    const first = n.ingest([firefox, chrome()]);
    // Shown items keep the order of the list, Firefox first. Removed identifiers are sorted by
    // character code, so `Default` comes before `abc.default` because capitals sort first.
    expect(first.show.map((s) => s.identifier)).toEqual([
      `${BYPASS_PREFIX}abc.default`,
      `${BYPASS_PREFIX}Default`,
    ]);
    expect(first.remove).toEqual([]);
    expect(n.ingest([])).toEqual({
      show: [],
      remove: [`${BYPASS_PREFIX}Default`, `${BYPASS_PREFIX}abc.default`],
    });
  });

  it.each([
    [
      'the same list',
      [
        chrome([
          { id: 'ext-a', name: 'A', mode: 'direct' },
          { id: 'ext-b', mode: 'pac_script' },
        ]),
      ],
    ],
    [
      'extensions in another order',
      [
        chrome([
          { id: 'ext-b', mode: 'pac_script' },
          { id: 'ext-a', mode: 'direct' },
        ]),
      ],
    ],
    [
      'an extension renamed',
      [
        chrome([
          { id: 'ext-a', name: 'Renamed', mode: 'direct' },
          { id: 'ext-b', mode: 'pac_script' },
        ]),
      ],
    ],
    [
      'a non-record extension added',
      [chrome([{ id: 'ext-a', mode: 'direct' }, 'junk', { id: 'ext-b', mode: 'pac_script' }])],
    ],
  ])('changes nothing for %s', (_name, second) => {
    const n = notifier();
    n.ingest([
      chrome([
        { id: 'ext-a', name: 'A', mode: 'direct' },
        { id: 'ext-b', mode: 'pac_script' },
      ]),
    ]);
    // Each second list differs from the first at most in something outside the key: the order of
    // the extensions, a name, or an entry that is not a record. Without that, such changes would
    // raise the same warning again.
    expect(n.ingest(second)).toEqual({ show: [], remove: [] });
  });

  it('shows a changed extension mode again under the same identifier without taking it back', () => {
    const n = notifier();
    n.ingest([chrome([{ id: 'ext-a', mode: 'direct' }])]);
    // The mode is part of the key, so the finding counts as changed, but the profile and with it
    // the identifier are the same. The identifier must stay out of `remove`, since it now belongs
    // to the notification just shown.
    const answer = n.ingest([chrome([{ id: 'ext-a', mode: 'pac_script' }])]);
    expect(answer.show).toEqual([
      { identifier: `${BYPASS_PREFIX}Default`, title: "Chrome isn't protected", body: 'ext-a:pac_script' },
    ]);
    expect(answer.remove).toEqual([]);
  });

  it('gives one notification for two findings with the same key', () => {
    // The two differ only in `profile`, which is not part of the key.
    expect(notifier().ingest([chrome(), { ...chrome(), profile: 'other name' }]).show).toHaveLength(1);
  });

  it('never notifies for other kinds, and a list of only those takes back every bypass', () => {
    const n = notifier();
    n.ingest([chrome(), firefox]);
    // The first three copy real bypasses and change only `kind`, so it is the kind that shuts them
    // out. A missing or null kind and entries that are not records are passed over without an
    // error.
    const others = [
      { ...chrome(), kind: 'incognito' },
      { ...firefox, kind: 'idle' },
      { ...firefox, kind: 'checking' },
      { browser: 'Edge' },
      { ...chrome(), kind: null },
      'not a record',
      null,
    ];
    expect(n.ingest(others)).toEqual({
      show: [],
      remove: [`${BYPASS_PREFIX}Default`, `${BYPASS_PREFIX}abc.default`],
    });
    // The bypasses were forgotten when they were taken back, so the same list has nothing left to
    // remove.
    expect(n.ingest(others)).toEqual({ show: [], remove: [] });
  });

  it('gives a finding without profile_id the prefix alone as identifier', () => {
    // The browser does not enter the identifier, so nothing follows the prefix here.
    expect(notifier().ingest([{ kind: 'bypass', browser: 'Brave' }]).show[0].identifier).toBe(BYPASS_PREFIX);
  });

  it('answers null like forgetAll, and a following null takes back nothing', () => {
    const a = notifier();
    const b = notifier();
    a.ingest([chrome(), firefox]);
    b.ingest([chrome(), firefox]);
    // Both notifiers hold the same two bypasses, so the identifiers from `forgetAll` serve as the
    // expected answer, order included. The call also empties `b`, which the last line relies on.
    expect(a.ingest(null)).toEqual({ show: [], remove: b.forgetAll() });
    expect(a.ingest(undefined)).toEqual({ show: [], remove: [] });
    expect(b.forgetAll()).toEqual([]);
  });

  it('notifies again when a bypass that went away returns', () => {
    const n = notifier();
    n.ingest([chrome()]);
    n.ingest([]);
    // The list equals the first one and would change nothing if the empty list between them had
    // not cleared the memory.
    expect(n.ingest([chrome()]).show).toHaveLength(1);
  });

  it('takes back an identifier whose key changed to another profile', () => {
    const n = notifier();
    n.ingest([chrome()]);
    // The profile id is in both the key and the identifier, so the new finding cannot replace the
    // old notification: one is shown and the other removed.
    const answer = n.ingest([{ ...chrome(), profile_id: 'Profile 2' }]);
    expect(answer.show.map((s) => s.identifier)).toEqual([`${BYPASS_PREFIX}Profile 2`]);
    expect(answer.remove).toEqual([`${BYPASS_PREFIX}Default`]);
  });
});

describe('keyOf', () => {
  it('joins the members and the sorted extension texts with the separators', () => {
    const finding: BypassFinding = {
      kind: 'bypass',
      browser: 'Firefox',
      profile_id: 'p',
      set_by: 'user_js',
      mode: 'direct',
      extensions: [{ id: 'b', mode: 'on_request' }, { id: 'B' }, { name: 'no id', mode: 'direct' }],
    };
    expect(keyOf(finding)).toBe(
      ['Firefox', 'p', 'user_js', 'direct', '\u001edirect', 'B\u001e', 'b\u001eon_request'].join('\u001f'),
    );
  });

  it('reads absent members as empty text', () => {
    // Four empty members give three separators, and an empty extension list adds no part.
    expect(keyOf({ kind: 'bypass', extensions: [] })).toBe('\u001f\u001f\u001f');
  });
});

describe('bypassNotification', () => {
  it('puts the profile id only into the identifier', () => {
    const seen: BypassFinding[] = [];
    // The builder returns fixed words, so the exact comparison shows that nothing is added to them
    // and that `P1` appears in the identifier alone.
    const note = bypassNotification(
      { kind: 'bypass', extensions: [], browser: 'Chrome', profile_id: 'P1' },
      (f) => {
        seen.push(f);
        return { title: 'T', body: 'B' };
      },
    );
    expect(note).toEqual({ identifier: `${BYPASS_PREFIX}P1`, title: 'T', body: 'B' });
    expect(seen).toHaveLength(1);
  });
});

describe('the default text', () => {
  it('is the Home warning without the profile name', () => {
    // No `text` option is given, so the built-in wording is used. The profile is called `Work`,
    // and the full comparison below would fail if that name got into the title or body.
    const [note] = new BypassNotifier().ingest([
      { ...chrome([{ id: 'x', name: 'Proxy Helper', mode: 'fixed_servers' }]), profile: 'Work' },
    ]).show;
    expect(note).toEqual({
      identifier: `${BYPASS_PREFIX}Default`,
      title: "Chrome isn't protected",
      body:
        'Chrome is not protected: the extension “Proxy Helper” overrides its proxy. Disable or remove it in ' +
        "the browser's extension settings to use Pellvane. This applies while Chrome is running, even with " +
        'no windows open. A VPN app (system-wide) works normally.',
    });
  });
});
