/*
 * Boots a fresh shell for each test, sends action requests through its bridge as a page would, and
 * checks both the reply and what the model, the client and the shell recorded. A reply has two
 * layers: the outer `ok` tells whether the request was answered or failed, and `value` carries the
 * action's own answer, which may itself say `ok: false`. Tests that send an action await `ready`
 * first, and they replace model or client methods before the request goes out. The first group
 * covers the action table, from names and payload decoding to replies; the second covers choosing
 * a document and saving its redacted copy, with real files under the shell's data folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LONG_TEXT_MAX } from '../../shared/bridge';
import { boot, ready } from './testing/boot';

/**
 * Takes any name and payload, so a test can send what a typed caller could not. With no payload
 * given, `payload` travels as undefined, which decodes like an empty record.
 */
async function act(b: ReturnType<typeof boot>, name: unknown, payload?: unknown) {
  return await b.shell.bridge!({ channel: 'action', name, payload });
}

/** A redaction page as Save sends it. */
const PAGE = {
  categories: [{ types: [{ key: 'PERSON', enabled: true }] }],
  allowlist: ['Acme'],
  blocklist: [{ keyword: 'Falcon', label: 'Project' }],
  document: { box_style: 'labelled', codes: 'blank' },
};

/** An edit of the prompt, as the page sends one. */
const EDIT = { base: 4, at: 1, removed: 0, inserted: 'x', length: 9 };

/**
 * A report that decodes. The refusal cases spread it and spoil one member each, so the refusal can
 * come from that member alone.
 */
const REPORT = { category: 'bug', description: 'd', include: { events: true }, row: null, eventsUntil: 3 };

describe('action table', () => {
  // Most of these names exist on Object.prototype. The table is a Map, so `get('toString')` finds
  // nothing; a lookup on a plain object would return an inherited function and run it.
  it.each(['noSuchAction', 'toString', '__proto__', 'constructor', 'hasOwnProperty', ''])(
    'an unknown name %j fails with "unknown action <name>" and runs nothing',
    async (name) => {
      const b = boot();
      await ready(b);
      // The count is compared before and after rather than with zero, so model calls made while
      // starting up do not disturb the check.
      const before = b.parts.model?.calls.length;
      expect(await act(b, name, {})).toEqual({ ok: false, message: `unknown action ${name}` });
      expect(b.parts.model?.calls.length).toBe(before);
    },
  );

  // Each row gives the exact argument list the model must receive. A null payload reads as the
  // empty record, so `setReplyText` gets the default `''`. An action without members accepts even
  // a string as its payload, as the `toggleProtection` row shows, whereas `scan` refuses one.
  it.each([
    { name: 'setReplyText', payload: null, op: 'setReplyText', args: [''] },
    { name: 'setOpenAtLogin', payload: { on: true }, op: 'setOpenAtLogin', args: [true] },
    {
      name: 'setProvider',
      payload: { name: 'claude', enabled: false },
      op: 'setProvider',
      args: ['claude', false],
    },
    { name: 'toggleProtection', payload: 'not a record', op: 'toggleProtection', args: [] },
    { name: 'retryDataKey', payload: undefined, op: 'retryDataKey', args: [] },
    { name: 'restartProtection', payload: {}, op: 'restartProtection', args: [] },
    { name: 'installCA', payload: {}, op: 'installCA', args: [] },
    { name: 'removeCA', payload: {}, op: 'removeCA', args: [] },
    { name: 'retireOldRoots', payload: {}, op: 'retireOldRoots', args: [] },
    { name: 'loadProviders', payload: {}, op: 'loadProviders', args: [] },
    { name: 'loadRedaction', payload: {}, op: 'loadRedaction', args: [] },
    {
      name: 'loadDetail',
      payload: { reqId: '2024-05-01T10:00:00Z' },
      op: 'loadDetail',
      args: ['2024-05-01T10:00:00Z'],
    },
    { name: 'scan', payload: { text: 'Anna Nowak' }, op: 'scan', args: ['Anna Nowak'] },
    { name: 'setReplyText', payload: { text: '[NAME_1]' }, op: 'setReplyText', args: ['[NAME_1]'] },
    { name: 'restoreInPrompt', payload: { value: 'Anna' }, op: 'restoreInPrompt', args: ['Anna'] },
    { name: 'hideInPrompt', payload: { value: 'Anna' }, op: 'hideInPrompt', args: ['Anna'] },
    { name: 'resetPromptChoices', payload: {}, op: 'resetPromptChoices', args: [] },
    { name: 'restoreInDocument', payload: { value: 'Ola' }, op: 'restoreInDocument', args: ['Ola'] },
    { name: 'hideInDocument', payload: { value: 'Ola' }, op: 'hideInDocument', args: ['Ola'] },
    { name: 'resetDocumentChoices', payload: {}, op: 'resetDocumentChoices', args: [] },
    { name: 'clearError', payload: {}, op: 'clearError', args: [] },
    { name: 'restartSidecar', payload: {}, op: 'restartSidecar', args: [] },
    { name: 'forceStop', payload: {}, op: 'forceStop', args: [] },
    { name: 'dismissDataKeyReset', payload: {}, op: 'dismissDataKeyReset', args: [] },
    { name: 'dismissRulesCleared', payload: {}, op: 'dismissRulesCleared', args: [] },
    { name: 'scanDocument', payload: {}, op: 'scanDocument', args: [] },
  ])('$name with $payload runs $op($args) and answers nothing', async ({ name, payload, op, args }) => {
    const b = boot();
    await ready(b);
    // `toEqual` treats an undefined member as absent, so this holds whether or not the reply
    // carries a `value` key.
    expect(await act(b, name, payload)).toEqual({ ok: true, value: undefined });
    // `called` gives one argument list per call, so `[args]` also proves that the operation ran
    // exactly once.
    expect(b.parts.model?.called(op)).toEqual([args]);
  });

  // A text without a revision reaches the model with null in its place, and no payload at all
  // means the text `''`. Whole texts are answered as taken whatever the model returns; an edit is
  // answered by the model's own result, hence the two edit rows that differ only in `taken`.
  it.each([
    { payload: undefined, op: 'setPromptText', args: ['', null], taken: true },
    { payload: { text: 'Anna' }, op: 'setPromptText', args: ['Anna', null], taken: true },
    { payload: { text: 'Anna', revision: 7 }, op: 'setPromptText', args: ['Anna', 7], taken: true },
    { payload: { edit: EDIT, revision: 5 }, op: 'editPromptText', args: [EDIT, 5], taken: true },
    { payload: { edit: EDIT, revision: 5 }, op: 'editPromptText', args: [EDIT, 5], taken: false },
  ])('setPromptText with $payload runs $op($args) and answers whether it was taken', async (row) => {
    const b = boot();
    await ready(b);
    const model = b.parts.model;
    if (!model) throw new Error('no model');
    // Replaced so that the row decides whether the edit is taken. The replacement has to record
    // its own call, or `called` below would find nothing.
    model.editPromptText = async (edit: unknown, revision: unknown) => {
      model.calls.push({ name: 'editPromptText', args: [edit, revision] });
      return row.taken;
    };
    expect(await act(b, 'setPromptText', row.payload)).toEqual({ ok: true, value: { taken: row.taken } });
    expect(model.called(row.op)).toEqual([row.args]);
  });

  // Each refused before anything runs: the model, the client and the shell see nothing of it.
  it.each([
    ['setOpenAtLogin', { on: 1 }, 'on must be true or false'],
    ['setOpenAtLogin', undefined, 'on is missing'],
    ['setProvider', { name: 'claude' }, 'enabled is missing'],
    ['setProvider', { name: 7, enabled: true }, 'name must be a string'],
    ['saveRedaction', undefined, 'page is missing'],
    ['saveRedaction', { page: null }, 'page must be a record'],
    ['saveRedaction', { page: 'x' }, 'page must be a record'],
    ['saveRedaction', { page: { ...PAGE, allowlist: 'KEEP-ME' } }, 'page.allowlist must be a list'],
    [
      'saveRedaction',
      { page: { ...PAGE, categories: [{ types: [{ key: 'A', enabled: { on: true } }] }] } },
      'page.categories[0].types[0].enabled must be true or false',
    ],
    [
      'saveRedaction',
      { page: { ...PAGE, allowlist: Array.from({ length: 10_001 }, () => 'a') } },
      'page.allowlist must hold at most 10000 items',
    ],
    ['loadDetail', { reqId: { toString: 1 } }, 'reqId must be a string'],
    ['loadDetail', {}, 'reqId is missing'],
    ['loadDetail', { reqId: 'x'.repeat(4097) }, 'reqId must be at most 4096 characters long'],
    // What a record inherits is not one of its members.
    ['loadDetail', JSON.parse('{"__proto__": {"reqId": "t1"}}'), 'reqId is missing'],
    ['scan', { text: 5 }, 'text must be a string'],
    ['scan', 'Anna Nowak', 'the payload must be a record'],
    ['setPromptText', { text: ['Anna'] }, 'text must be a string'],
    ['setPromptText', ['Anna'], 'the payload must be a record'],
    ['setPromptText', { text: 'Anna', edit: EDIT, revision: 5 }, 'the payload must hold either text or edit'],
    ['setPromptText', { edit: EDIT }, 'revision is missing'],
    [
      'setPromptText',
      { edit: { ...EDIT, at: -1 }, revision: 5 },
      'edit.at must be a whole number, 0 or more',
    ],
    [
      'setPromptText',
      { edit: { ...EDIT, removed: 0.5 }, revision: 5 },
      'edit.removed must be a whole number, 0 or more',
    ],
    ['setPromptText', { edit: { ...EDIT, inserted: 1 }, revision: 5 }, 'edit.inserted must be a string'],
    ['setPromptText', { edit: { ...EDIT, length: undefined }, revision: 5 }, 'edit.length is missing'],
    ['setPromptText', { text: 'Anna', revision: '5' }, 'revision must be a whole number, 0 or more'],
    ['restoreInPrompt', {}, 'value is missing'],
    ['hideInPrompt', { value: {} }, 'value must be a string'],
    ['setReplyText', { text: null }, 'text must be a string'],
    ['restoreInDocument', { value: 1 }, 'value must be a string'],
    ['hideInDocument', {}, 'value is missing'],
    ['openWindow', { tab: ['home'] }, 'tab must be a string'],
    ['setLanguage', { language: null }, 'language must be a string'],
    ['setAppearance', {}, 'appearance is missing'],
    ['setDocumentFile', { path: { toString: '/etc/passwd' } }, 'path must be a string'],
  ])('%s with %j is refused with "%s" and runs nothing', async (name, payload, detail) => {
    // Two rows go exactly one past a limit: 10,001 items against 10,000, and 4,097 characters
    // against 4,096. A member present but undefined counts as missing, as with `edit.length`,
    // while null is a value of the wrong type.
    const b = boot();
    await ready(b);
    const before = { model: b.parts.model?.calls.length, client: b.parts.client.calls.length };
    // The serialised shell works as a snapshot of its data: a window opened or a setting changed
    // in a serialisable field would alter the string. Functions are left out by JSON.
    const shell = JSON.stringify(b.shell);
    // The prefix is the action's name, and the detail is the decoder's message with the path to
    // the member at fault.
    expect(await act(b, name, payload)).toEqual({ ok: false, message: `${name} refused: ${detail}` });
    expect({ model: b.parts.model?.calls.length, client: b.parts.client.calls.length }).toEqual(before);
    expect(JSON.stringify(b.shell)).toBe(shell);
  });

  // These actions have a `refused` answer, so a bad payload comes back as a value in the shape of
  // their ordinary failures instead of failing the request. For `reportIssue` the detail is
  // dropped and the page sees just `bad_request`.
  it.each([
    ['issueDraft', { row: 5 }, { error: 'issueDraft refused: row must be a string' }],
    ['issuePreview', { description: [] }, { error: 'issuePreview refused: description must be a string' }],
    ['reportIssue', {}, { ok: false, error: 'bad_request' }],
    ['reportIssue', { ...REPORT, include: { events: 'yes' } }, { ok: false, error: 'bad_request' }],
    ['reportIssue', { ...REPORT, eventsUntil: '3' }, { ok: false, error: 'bad_request' }],
  ])('%s with %j answers %j, as its failures do, and sends nothing', async (name, payload, answer) => {
    const b = boot();
    await ready(b);
    expect(await act(b, name, payload)).toEqual({ ok: true, value: answer });
    // Decoding comes before the client is called, so a refused report leaves no call behind.
    expect(b.parts.client.calls).toEqual([]);
  });

  it('refuses a prompt longer than a scan may carry before anything runs', async () => {
    const b = boot();
    await ready(b);
    // One character over the limit, so `scan` must refuse it.
    const text = 'x'.repeat(LONG_TEXT_MAX + 1);
    expect(await act(b, 'scan', { text })).toEqual({
      ok: false,
      message: `scan refused: text must be at most ${LONG_TEXT_MAX} characters long`,
    });
    // Dropping one character gives exactly LONG_TEXT_MAX, which is still accepted: the limit is
    // inclusive.
    expect(await act(b, 'setPromptText', { text: text.slice(1) })).toEqual({
      ok: true,
      value: { taken: true },
    });
    expect(b.parts.model?.called('scan')).toEqual([]);
    expect(b.parts.model?.called('setPromptText')).toHaveLength(1);
  });

  it('hands on the decoded payload only: members it does not declare stay behind', async () => {
    const b = boot();
    await ready(b);
    // JSON.parse makes `__proto__` an ordinary own member, where an object literal would set the
    // prototype instead. `replace` with a string changes the first match alone, so the member
    // lands on the page itself and not on a nested record.
    const page = JSON.parse(
      JSON.stringify({
        ...PAGE,
        organisation: null,
        categories: [{ key: 'people', types: [{ key: 'PERSON', enabled: true, locked: true }] }],
      }).replace('{', '{"__proto__": {"polluted": true},'),
    );
    await act(b, 'saveRedaction', { page, extra: 1 });
    // The undeclared `organisation`, `key`, `locked` and `extra` are gone, which leaves a page
    // equal to PAGE.
    expect(b.parts.model?.called('saveRedaction')).toEqual([[PAGE]]);
    // Takes the first argument of the first call, the very object the model was handed.
    const [[given]] = b.parts.model!.called('saveRedaction') as [[object]];
    // `toEqual` does not compare prototypes, so a page whose prototype had been swapped would pass
    // the check above. These two lines rule that out.
    expect(Object.getPrototypeOf(given)).toBe(Object.prototype);
    expect(Object.hasOwn(given, '__proto__')).toBe(false);
  });

  it('retryDataKey asks the data protection again (a keyring unlock) before the sidecar is replaced', async () => {
    // Filled with the promise's resolver just below, so the test decides when the renewal
    // finishes.
    let answer: () => void = () => undefined;
    const renewed = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let asked = 0;
    const protection = {
      isAvailable: () => false,
      encrypt: () => new Uint8Array(),
      decrypt: () => '',
      renew: () => {
        asked++;
        return renewed;
      },
    };
    // The protection is put in place through `configure`, so the shell already has it when it
    // starts.
    const b = boot({ configure: (shell) => Object.assign(shell, { dataProtection: () => protection }) });
    await ready(b);
    // Not awaited yet: the action cannot settle until `answer` is called, so awaiting here would
    // hang the test.
    const retry = act(b, 'retryDataKey');
    // The request reaches `renew` asynchronously, so the test polls until it has been asked once.
    // Only then does the empty call list below show that the model is waiting for the renewal.
    await expect.poll(() => asked).toBe(1);
    expect(b.parts.model?.called('retryDataKey')).toEqual([]);
    answer();
    expect(await retry).toEqual({ ok: true, value: undefined });
    expect(b.parts.model?.called('retryDataKey')).toEqual([[]]);
  });

  it.each([
    [true, { ok: true }],
    [false, { ok: false }],
  ])('saveRedaction runs with its page and answers whether it was saved (%s)', async (saved, answer) => {
    const b = boot();
    await ready(b);
    const model = b.parts.model;
    if (!model) throw new Error('no model');
    // The model's boolean is turned into the page's `{ ok }` record. The entry compares with `===
    // true`, so any other result would be answered as not saved.
    model.saveRedaction = async (page: unknown) => {
      model.calls.push({ name: 'saveRedaction', args: [page] });
      return saved;
    };
    expect(await act(b, 'saveRedaction', { page: PAGE })).toEqual({ ok: true, value: answer });
    expect(model.called('saveRedaction')).toEqual([[PAGE]]);
  });

  // Adding or removing an action means changing this list too. Both sides are sorted, so the order
  // of the entries in the table does not matter.
  it('holds exactly the names the pages may send', async () => {
    const b = boot();
    expect([...b.main.actions.keys()].sort()).toEqual(
      [
        'toggleProtection',
        'restartProtection',
        'setOpenAtLogin',
        'installCA',
        'removeCA',
        'retireOldRoots',
        'loadProviders',
        'setProvider',
        'loadRedaction',
        'saveRedaction',
        'loadDetail',
        'scan',
        'setPromptText',
        'restoreInPrompt',
        'hideInPrompt',
        'resetPromptChoices',
        'setReplyText',
        'restoreInDocument',
        'hideInDocument',
        'resetDocumentChoices',
        'clearError',
        'restartSidecar',
        'forceStop',
        'dismissDataKeyReset',
        'dismissRulesCleared',
        'retryDataKey',
        'issueDraft',
        'issuePreview',
        'reportIssue',
        'openPrivacyPolicy',
        'openTermsOfService',
        'quit',
        'openWindow',
        'hidePopover',
        'setLanguage',
        'setAppearance',
        'checkForUpdates',
        'pickDocument',
        'setDocumentFile',
        'scanDocument',
        'saveRedactedCopy',
        'showSavedCopy',
        'dismissSavedCopy',
      ].sort(),
    );
  });

  it('a model operation that fails reaches the page with its message', async () => {
    const b = boot();
    await ready(b);
    // The rejection passes through the entry's await and comes out as the failed reply's message,
    // with no prefix added.
    b.parts.model!.installCA = () => Promise.reject(new Error('certificate store locked'));
    expect(await act(b, 'installCA')).toEqual({ ok: false, message: 'certificate store locked' });
  });

  it('waits for an asynchronous operation before answering', async () => {
    const b = boot();
    await ready(b);
    let done = false;
    // The timer fires in a later turn of the event loop. An entry that did not wait for the
    // promise would answer while `done` was still false.
    b.parts.model!.loadProviders = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          done = true;
          resolve();
        }, 0),
      );
    await act(b, 'loadProviders');
    expect(done).toBe(true);
  });

  it('issueDraft and issuePreview turn a failure into a record with error', async () => {
    const b = boot();
    await ready(b);
    // The failure is raised inside the client call, which still appears in `calls` further down.
    // What is tested is therefore the entry's catch, not a refused payload.
    b.parts.client.draft = async () => {
      throw new Error('unverified: no proof');
    };
    b.parts.client.preview = async () => {
      throw new Error('transport: refused');
    };
    expect(await act(b, 'issueDraft', { row: '2024-01-01T00:00:00' })).toEqual({
      ok: true,
      value: { error: 'unverified: no proof' },
    });
    // With no payload the description defaults to `''`, which is the argument recorded below.
    expect(await act(b, 'issuePreview')).toEqual({ ok: true, value: { error: 'transport: refused' } });
    expect(b.parts.client.calls).toEqual([
      { name: 'issueDraft', args: ['2024-01-01T00:00:00'] },
      { name: 'issuePreview', args: [''] },
    ]);
  });

  it('reportIssue passes the whole payload and answers the sidecar', async () => {
    const b = boot();
    await ready(b);
    const payload = { category: 'bug', description: 'd', include: { events: true }, eventsUntil: 3 };
    expect(await act(b, 'reportIssue', payload)).toEqual({ ok: true, value: { ok: true, id: 'R1' } });
    // The page left out `row`; decoding fills it with null, so the client receives a complete
    // record.
    expect(b.parts.client.calls).toEqual([{ name: 'reportIssue', args: [{ ...payload, row: null }] }]);
  });

  it('opens the privacy policy of the current language and the terms', async () => {
    const b = boot();
    await ready(b);
    await act(b, 'openPrivacyPolicy');
    await act(b, 'openTermsOfService');
    expect(b.shell.opened).toEqual(['https://example.test/privacy-en.pdf', 'https://example.test/terms.pdf']);
  });
});

describe('document actions', () => {
  // Gives the model a chosen document in a folder of its own. `a.txt` exists in the model's record
  // alone and is not written to disk, so a later listing of the folder shows just what saving left
  // there.
  async function withDocument() {
    const b = boot();
    await ready(b);
    const folder = join(b.shell.dataDir, 'docs');
    mkdirSync(folder);
    b.parts.model!.documentFile = { path: join(folder, 'a.txt'), name: 'a.txt', size: 4 };
    return { b, folder };
  }

  it('while a scan runs (no current result) answers "nothing to save"', async () => {
    const { b } = await withDocument();
    // Marks the scan result as not current. The save must stop there, before it asks the model for
    // a copy.
    b.parts.model!.current = false;
    expect(await act(b, 'saveRedactedCopy')).toEqual({
      ok: true,
      value: { ok: false, error: 'nothing to save' },
    });
    expect(b.parts.model?.called('redactedCopy')).toEqual([]);
  });

  it('without a copy answers ok false with no error', async () => {
    const { b } = await withDocument();
    b.parts.model!.copy = null;
    expect(await act(b, 'saveRedactedCopy')).toEqual({ ok: true, value: { ok: false } });
    // The copy is fetched before the dialog opens, so the user is not asked for a place when there
    // is nothing to write.
    expect(b.shell.saveDialogs).toEqual([]);
  });

  it('a cancelled save dialog answers ok false with no error and stamps nothing', async () => {
    const { b, folder } = await withDocument();
    // Null is the dialog's answer when the user cancels.
    b.shell.saveFileAnswer = null;
    expect(await act(b, 'saveRedactedCopy')).toEqual({ ok: true, value: { ok: false } });
    // The suggestion keeps the document's folder and extension and adds a suffix to the name:
    // `a.txt` becomes `a-redacted.txt`.
    expect(b.shell.saveDialogs[0].options.defaultPath).toBe(join(folder, 'a-redacted.txt'));
    expect(b.shell.saveDialogs[0].owner).toBe(b.shell.mainWindow);
    // Stamping comes after the choice of a target, so a cancelled save sends the client nothing.
    expect(b.parts.client.calls).toEqual([]);
  });

  it('a refused stamp still writes the unstamped copy and answers ok true', async () => {
    const { b, folder } = await withDocument();
    const target = join(folder, 'out.txt');
    b.shell.saveFileAnswer = target;
    // A failing stamp must not cost the user the copy: the save falls back to the unstamped bytes.
    b.parts.client.stamp = async () => {
      throw new Error('decoding: no valid data_b64 in stamp reply');
    };
    expect(await act(b, 'saveRedactedCopy')).toEqual({ ok: true, value: { ok: true } });
    expect(readFileSync(target, 'utf8')).toBe('copy');
    // The target is the single entry, so no temporary file stays behind after a successful write.
    expect(readdirSync(folder)).toEqual(['out.txt']);
  });

  it('a stamped copy is written as stamped', async () => {
    const { b, folder } = await withDocument();
    const target = join(folder, 'out.txt');
    b.shell.saveFileAnswer = target;
    // The stamp comes back as base64 and has to be decoded before writing; the file holds
    // `stamped`, not its encoded form.
    b.parts.client.stamp = async () => Buffer.from('stamped').toString('base64');
    expect(await act(b, 'saveRedactedCopy')).toEqual({ ok: true, value: { ok: true } });
    expect(readFileSync(target, 'utf8')).toBe('stamped');
  });

  it('a failed write answers the translated error and leaves no temporary file', async () => {
    const { b, folder } = await withDocument();
    // The parent folder does not exist, so the write fails with ENOENT.
    b.shell.saveFileAnswer = join(folder, 'missing', 'out.txt');
    const reply = await act(b, 'saveRedactedCopy');
    // A failed request would make this expression false and fail the match, so the write error has
    // to arrive inside an answered request.
    expect(reply.ok && reply.value).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Could not save the redacted copy: .*ENOENT/),
    });
    // Saving does not create the missing folder.
    expect(existsSync(join(folder, 'missing'))).toBe(false);
  });

  it('pickDocument and setDocumentFile choose a file with its size; nothing without a path', async () => {
    const { b, folder } = await withDocument();
    const file = join(folder, 'report.pdf');
    writeFileSync(file, '12345');
    // Three ways to end up without a path follow: a cancelled dialog, a payload with no `path`,
    // and an empty `path`. None may reach the model, so an earlier choice stays as it was.
    b.shell.openFileAnswer = null;
    await act(b, 'pickDocument');
    await act(b, 'setDocumentFile', {});
    await act(b, 'setDocumentFile', { path: '' });
    expect(b.parts.model?.called('setDocumentFile')).toEqual([]);
    b.shell.openFileAnswer = file;
    await act(b, 'pickDocument');
    await act(b, 'setDocumentFile', { path: file });
    // The size is read from the file: `12345` is five bytes. The dialog and a path sent by the
    // page must yield the same record.
    const record = { path: file, name: 'report.pdf', size: 5 };
    expect(b.parts.model?.called('setDocumentFile')).toEqual([[record], [record]]);
  });
});
