// Providers, Redaction rules, Setup and Settings in real Chromium: what each shows from the snapshot,
// the redaction draft edited in the page and sent whole on Save, and the actions the controls send.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Json, snapshot, status } from './fixtures';
import { actions, nameViolations, type OpenOptions, push } from './harness';
import { pageSuite } from './suite';

const pages = pageSuite();

/**
 * Opens the page on whichever screen it starts with, which the first-run tests rely on. The extra
 * options can set the query, viewport, storage, colour scheme or answers.
 */
async function open(snap: unknown, extra: Partial<OpenOptions> = {}): Promise<Page> {
  const opened = await pages.open({ snapshot: snap, ...extra });
  return opened.page;
}

/**
 * Goes to the screen by its sidebar item, as a user would, so a screen that loads its own data has
 * already sent that request when this returns.
 */
async function openOn(tab: string, snap: unknown, extra: Partial<OpenOptions> = {}): Promise<Page> {
  const page = await open(snap, extra);
  await page.click(`.nav-item[data-tab="${tab}"]`);
  return page;
}

/** The actions sent after the screen's own load request. */
async function sent(page: Page): Promise<Array<{ name: string; payload?: unknown }>> {
  // Dropping the two load requests lets a test compare the whole remaining list, so an unexpected
  // extra action fails it too.
  return (await actions(page)).filter((a) => a.name !== 'loadRedaction' && a.name !== 'loadProviders');
}

/**
 * innerText is the text as rendered: CSS letter case is applied and blocks are parted by line
 * breaks. That is why expected values hold "\n" and can be in capitals where the data is not.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** A switch by its name; a category's switch while mixed is a checkbox, the role that has a third state. */
const switchNamed = (page: Page, name: string) =>
  page.getByRole('switch', { name, exact: true }).or(page.getByRole('checkbox', { name, exact: true }));

/** Clicks a switch where a user does: on its drawn track, which the label around the checkbox holds. */
const flip = (page: Page, name: string) =>
  page.locator('label.switch', { has: switchNamed(page, name) }).click();

// --- fixtures ---------------------------------------------------------------------------------------

const type = (key: string, over: Json = {}): Json => ({
  key,
  display: key.toUpperCase(),
  enabled: true,
  locked: false,
  source: 'rules',
  ...over,
});

const category = (key: string, display: string, types: Json[]): Json => ({ key, display, types });

/** Ten identity types (two off), two contact types (one locked by the organisation), three secrets. */
function rules(over: Json = {}): Json {
  // The order matters, because the index decides the state below: the first eight are on, "iban"
  // and "amount" are off, and "person" alone comes from the model.
  const identity = [
    'person',
    'pesel',
    'nip',
    'regon',
    'passport',
    'ssn',
    'uk_nino',
    'tax_id',
    'iban',
    'amount',
  ];
  // Eight identity types, one contact type and three secrets are on, which gives the "12 of 15"
  // the tests expect. A key in the overrides replaces that whole part, as the spread is shallow.
  return {
    categories: [
      category(
        'identity',
        'Identity',
        identity.map((key, i) => type(key, { enabled: i < 8, source: i === 0 ? 'model' : 'rules' })),
      ),
      category('contact', 'Contact details', [
        type('email', { locked: true, source: 'both' }),
        type('phone', { source: 'none', enabled: false }),
      ]),
      category('dev_secrets', 'Developer secrets', [type('secret'), type('api_key'), type('password')]),
    ],
    allowlist: ['Acme Ltd'],
    blocklist: [{ keyword: 'Falcon', label: 'Project Falcon' }],
    document: { box_style: 'labelled', codes: 'blank' },
    organisation: null,
    ...over,
  };
}

/**
 * "Heron" carries the same label as the draft's own "Falcon", so the colour test can compare the
 * two. The sizes here, one type, two terms and one value, are the numbers the caption shows.
 */
const organisation = (): Json => ({
  required_types: ['email'],
  blocklist: [
    { keyword: 'Heron', label: 'Project Falcon' },
    { keyword: 'Payroll', label: 'HR' },
  ],
  allowlist: ['Tarnbeck'],
});

const withRules = (over: Json = {}): Json => snapshot({ redaction: rules(over) });

/**
 * Gives the page content of the latest save, or undefined when none was sent. It reads the actions
 * recorded on the page, so a test sees exactly what would go to the main process.
 */
const draftOf = (page: Page): Promise<unknown> =>
  page.evaluate(async () => {
    const list = (
      globalThis as unknown as { __pv: { actions: Array<{ name: string; payload?: { page?: unknown } }> } }
    ).__pv.actions;
    return list.filter((a) => a.name === 'saveRedaction').at(-1)?.payload?.page;
  });

// --- Providers --------------------------------------------------------------------------------------

describe('Providers', () => {
  // Two stable and two experimental providers. The third has markup in its name and its note, and
  // the last has no display name, so its tile needs a fallback character.
  const providers = [
    {
      name: 'chatgpt',
      display_name: 'ChatGPT',
      enabled: true,
      experimental: false,
      hosts: ['chatgpt.com', 'chat.openai.com'],
    },
    { name: 'anthropic', display_name: 'Claude', enabled: false, experimental: false, hosts: [] },
    {
      name: 'mistral',
      display_name: '<b>Le Chat</b>',
      enabled: true,
      experimental: true,
      hosts: ['chat.mistral.ai'],
      note: 'Uploads are not inspected <yet>.',
    },
    { name: 'x', display_name: '', enabled: false, experimental: true, hosts: [] },
  ];

  it('lists the providers with their marks, the experimental ones apart, and switches one', async () => {
    const page = await openOn('providers', snapshot({ providers }));
    // Opening the screen asks for the providers once and sends nothing else.
    expect(await actions(page)).toEqual([{ name: 'loadProviders' }]);
    const stable = page.locator('section[aria-label="Providers"] .provider-row');
    expect(await stable.count()).toBe(2);
    expect(await stable.nth(0).locator('img').getAttribute('src')).toBe('logos/chatgpt.svg');
    expect(await stable.nth(0).locator('.provider-line').innerText()).toBe('chatgpt.com · chat.openai.com');
    // The identifier finds the logo where the display name would not.
    expect(await stable.nth(1).locator('img').getAttribute('src')).toBe('logos/claude.svg');
    expect(await stable.nth(1).locator('.provider-line').count()).toBe(0);

    const beta = page.locator('section[aria-label="Experimental"] .provider-row');
    expect(await texts(page, 'section[aria-label="Experimental"] h2')).toEqual(['EXPERIMENTAL']);
    expect(await beta.nth(0).locator('.provider-name').innerText()).toBe('<b>Le Chat</b>\nBeta');
    // Without a logo the tile shows the first character of the name, here the opening bracket of
    // the markup. An empty name gives "?" instead.
    expect(await beta.nth(0).locator('.provider-tile').innerText()).toBe('<');
    expect(await beta.nth(0).locator('.provider-tile').getAttribute('class')).toBe(
      'provider-tile letter white',
    );
    // Hosts and note share one line, joined by a dash. The angle brackets of the note must come
    // out as plain text.
    expect(await beta.nth(0).locator('.provider-line').innerText()).toBe(
      'chat.mistral.ai — Uploads are not inspected <yet>.',
    );
    expect(await beta.nth(1).locator('.provider-tile').innerText()).toBe('?');
    expect(await page.locator('.provider-note').innerText()).toBe(
      'These switches apply while protection is on. Any other site is never touched.',
    );
    expect(await nameViolations(page)).toEqual([]);

    await flip(page, 'ChatGPT protection');
    await flip(page, 'Claude protection');
    // The payload carries the identifier, not the display name, and the state wanted: the first
    // provider was on, so false is sent, and the second was off, so true.
    expect(await sent(page)).toEqual([
      { name: 'setProvider', payload: { name: 'chatgpt', enabled: false } },
      { name: 'setProvider', payload: { name: 'anthropic', enabled: true } },
    ]);
  });

  it('gives the sidecar’s own provider notes in Polish', async () => {
    const noted = [
      {
        name: 'deepseek',
        display_name: 'DeepSeek',
        enabled: false,
        experimental: true,
        hosts: ['chat.deepseek.com'],
        note: 'Uploads are not checked yet.',
      },
      {
        name: 'groq',
        display_name: 'Groq',
        enabled: false,
        experimental: true,
        hosts: ['api.groq.com'],
        note: 'API traffic only.',
      },
    ];
    // The snapshot holds the notes in English, and the page puts them into its display language
    // while the hosts stay as they are.
    const page = await openOn('providers', snapshot({ providers: noted }), { query: '?lang=pl' });
    expect(await texts(page, '.provider-line')).toEqual([
      'chat.deepseek.com — Przesyłane pliki nie są jeszcze sprawdzane.',
      'api.groq.com — Tylko ruch API.',
    ]);
  });

  it('says so when no providers are loaded, and follows the list the main process publishes', async () => {
    const page = await openOn('providers', snapshot({ providers: [] }));
    // The text of the whole section is compared, so a leftover heading or row would fail here too.
    expect(await page.locator('section[aria-label="Providers"]').innerText()).toBe('No providers loaded.');
    expect(await page.locator('section[aria-label="Experimental"]').count()).toBe(0);
    // The list arrives after the screen was drawn empty, and the switch must appear without going
    // to another tab and back.
    await push(page, snapshot({ providers: providers.slice(0, 1) }));
    expect(await switchNamed(page, 'ChatGPT protection').isChecked()).toBe(true);
  });
});

// --- Redaction rules --------------------------------------------------------------------------------

describe('Redaction rules: types', () => {
  it('lays the categories out in two columns and counts what is on', async () => {
    const page = await openOn('redaction', withRules());
    expect(await actions(page)).toEqual([{ name: 'loadRedaction' }]);
    expect(await page.locator('.page-head .lede').innerText()).toBe(
      'What Pellvane replaces before a message or file leaves this PC. 12 of 15 types on.',
    );
    // The ten identity types fill the first column alone, and the two shorter categories, five
    // types together, share the second.
    expect(await texts(page, '.category-column:nth-child(1) .category-name')).toEqual(['Identity']);
    expect(await texts(page, '.category-column:nth-child(2) .category-name')).toEqual([
      'Contact details',
      'Developer secrets',
    ]);
    const identity = page.locator('section.category[aria-label="Identity"]');
    expect(await identity.locator('.category-count').innerText()).toBe('8 of 10 on');
    expect(await identity.locator('.type-source').first().innerText()).toBe('Model');
    const contact = page.locator('section.category[aria-label="Contact details"]');
    // "both" reads as "Rules + model" and "none" as "Not detected". The organisation mark is added
    // for the locked type.
    expect(await texts(page, 'section.category[aria-label="Contact details"] .type-source')).toEqual([
      'Rules + model\nOrganisation',
      'Not detected',
    ]);
    expect(await contact.locator('.org-lock').getAttribute('title')).toBe(
      'Required by your organisation; set in the Pellvane panel.',
    );
    expect(await switchNamed(page, 'EMAIL').isDisabled()).toBe(true);
    // The head becomes sticky when there are unsaved changes, so its absence shows that opening
    // the screen alone edits nothing.
    expect(await page.locator('.page-head.sticky').count()).toBe(0);
    expect(await nameViolations(page)).toEqual([]);
  });

  it('switches a whole category around its locked types, and shows a mixed one as mixed', async () => {
    const page = await openOn('redaction', withRules());
    const contactSwitch = switchNamed(page, 'Contact details');
    // indeterminate is a DOM property with no matching HTML attribute, so it has to be read from
    // the element in the page.
    const mixed = () => contactSwitch.evaluate((el) => (el as HTMLInputElement).indeterminate);
    expect(await mixed()).toBe(true);
    // The category starts mixed, with the locked email on and phone off. A click on a mixed switch
    // turns on what can be changed.
    await flip(page, 'Contact details');
    expect(await mixed()).toBe(false);
    expect(await contactSwitch.isChecked()).toBe(true);
    expect(await switchNamed(page, 'PHONE').isChecked()).toBe(true);
    // The second click turns phone off, but email is locked and stays on. The category is then at
    // 1 of 2, not at 0.
    await flip(page, 'Contact details');
    expect(await switchNamed(page, 'PHONE').isChecked()).toBe(false);
    expect(await switchNamed(page, 'EMAIL').isChecked()).toBe(true);
    expect(
      await page.locator('section.category[aria-label="Contact details"] .category-count').innerText(),
    ).toBe('1 of 2 on');
    await flip(page, 'API_KEY');
    // The contact types are back where they started, so the total is 12 less the one secret just
    // switched off.
    expect(await page.locator('.page-head .lede').innerText()).toContain('11 of 15 types on.');
    expect(await page.locator('.page-head.sticky .unsaved').innerText()).toBe('Unsaved changes');
    expect(await nameViolations(page)).toEqual([]);

    await page.click('.page-head button:has-text("Save")');
    // Save sends the whole redaction page, not the difference, so untouched categories are in the
    // payload as well and can be checked by index.
    const saved = (await draftOf(page)) as {
      categories: Array<{ types: Array<{ key: string; enabled: boolean }> }>;
    };
    expect(saved.categories[1].types).toMatchObject([
      { key: 'email', enabled: true },
      { key: 'phone', enabled: false },
    ]);
    expect(saved.categories[2].types.map((t) => t.enabled)).toEqual([true, false, true]);
    // The sidecar's answer arrives as the new copy: the draft follows it and the bar goes.
    await push(page, snapshot({ redaction: saved }));
    // The draft and the received copy are now equal, so there is nothing left to save.
    expect(await page.locator('.page-head.sticky').count()).toBe(0);
  });

  it.each(['light', 'dark'] as const)(
    'draws a mixed category apart from off and on in the %s theme, and reports it as mixed',
    async (colorScheme) => {
      // Identity all on, Contact details mixed around its locked type, Developer secrets all off.
      const drawn = rules();
      // The gap in the pattern skips the contact category, which keeps its one type on and one off
      // and so stays mixed.
      const [identity, , secrets] = drawn.categories as Array<{ types: Json[] }>;
      for (const t of identity.types) t.enabled = true;
      for (const t of secrets.types) t.enabled = false;
      const page = await openOn('redaction', snapshot({ redaction: drawn }), { colorScheme });
      // The real checkbox is not what the user sees. The colour is read from the track drawn
      // beside it, and the knob's place from the transform of the track's ::after.
      const look = (key: string) =>
        page.$eval(`input[data-change="categoryAll"][data-key="${key}"] + .track`, (track) => ({
          track: getComputedStyle(track).backgroundColor,
          knob: getComputedStyle(track, '::after').transform,
        }));
      const [on, mixed, offLook] = [await look('identity'), await look('contact'), await look('dev_secrets')];
      expect(mixed.track).not.toBe(offLook.track);
      expect(mixed.track).not.toBe(on.track);
      // Three different transforms mean the knob has its own place in each state, so the states
      // differ by more than colour.
      expect(new Set([mixed.knob, on.knob, offLook.knob]).size).toBe(3);
      const contact = page.locator('input[data-change="categoryAll"][data-key="contact"]');
      expect(await contact.getAttribute('aria-checked')).toBe('mixed');
      // The attribute says what the page claims, while the accessibility tree shows what Chromium
      // reports to assistive tools. That tree is reached through a DevTools session.
      const cdp = await page.context().newCDPSession(page);
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: Array<{
          name?: { value?: string };
          properties?: Array<{ name: string; value: { value?: unknown } }>;
        }>;
      };
      // Other nodes, such as a heading, can carry the category's name too, so the search also
      // requires a "checked" property.
      const checked = (name: string) =>
        nodes
          .find((n) => n.name?.value === name && n.properties?.some((p) => p.name === 'checked'))
          ?.properties?.find((p) => p.name === 'checked')?.value.value;
      expect([checked('Identity'), checked('Contact details'), checked('Developer secrets')]).toEqual([
        'true',
        'mixed',
        'false',
      ]);
      expect(await nameViolations(page)).toEqual([]);
    },
  );

  it('disables the switch of a category whose types are all locked', async () => {
    // One type is on and the other off, so the category is mixed, yet no click could change either
    // of them. The switch must therefore be disabled, not merely mixed.
    const locked = rules({
      categories: [
        category('contact', 'Contact details', [
          type('email', { locked: true }),
          type('phone', { locked: true, enabled: false }),
        ]),
      ],
    });
    const page = await openOn('redaction', snapshot({ redaction: locked }));
    expect(await switchNamed(page, 'Contact details').isDisabled()).toBe(true);
  });

  it('discards edits back to the last copy received, and drops them when the sidecar’s copy changes', async () => {
    const page = await openOn('redaction', withRules());
    await flip(page, 'SECRET');
    await page.click('.page-head button:has-text("Discard")');
    expect(await page.locator('.page-head.sticky').count()).toBe(0);
    // Discard restores the type from the last copy received, so no push is needed for the switch
    // to come back on.
    expect(await switchNamed(page, 'SECRET').isChecked()).toBe(true);

    await flip(page, 'SECRET');
    // An identical copy keeps the edit; a different one replaces the draft.
    await push(page, withRules());
    expect(await switchNamed(page, 'SECRET').isChecked()).toBe(false);
    // A change elsewhere in the rules is enough: the new allowlist value replaces the whole draft,
    // and the unrelated edit to SECRET goes with it.
    await push(page, withRules({ allowlist: ['Acme Ltd', 'Tarnbeck'] }));
    expect(await switchNamed(page, 'SECRET').isChecked()).toBe(true);
    expect(await page.locator('.value-chip').allInnerTexts()).toEqual(['Acme Ltd\n×', 'Tarnbeck\n×']);
  });

  it('loses unsaved edits on leaving the screen, and edits made before the rules arrive when they do', async () => {
    // These rules are present but hold nothing, so the page has a draft and accepts the value. The
    // real rules differ from that copy and replace the draft, early value included.
    const empty = rules({ categories: [], allowlist: [], blocklist: [] });
    const page = await openOn('redaction', snapshot({ redaction: empty }));
    await page.fill('[data-input="newAllow"]', 'Early');
    await page.click('button[data-action="addAllow"]');
    expect(await texts(page, '.value-chip')).toEqual(['Early\n×']);
    await push(page, withRules());
    expect(await texts(page, '.value-chip')).toEqual(['Acme Ltd\n×']);

    await flip(page, 'SECRET');
    await page.click('.nav-item[data-tab="providers"]');
    await page.click('.nav-item[data-tab="redaction"]');
    // The draft lasts no longer than the visit: coming back shows the received copy, with no bar
    // for unsaved changes.
    expect(await switchNamed(page, 'SECRET').isChecked()).toBe(true);
    expect(await page.locator('.page-head.sticky').count()).toBe(0);
  });

  it('reads “Loading…” before the rules arrive, and edits nothing without a draft', async () => {
    // With redaction undefined there is no draft at all, unlike the empty rules of the test above,
    // which can be edited.
    const page = await openOn('redaction', snapshot({ redaction: undefined }));
    expect(await page.locator('.empty-card').innerText()).toBe('Loading…');
    expect(await page.locator('.page-head .lede').innerText()).toContain('0 of 0 types on.');
    // Each of these steps would change a draft if there were one. The checks below expect no chip,
    // the default options still selected and nothing sent.
    await page.fill('[data-input="newAllow"]', 'Acme');
    await page.click('button[data-action="addAllow"]');
    await page.click('.doc-option button:has-text("Black bars")');
    expect(await page.locator('.value-chip').count()).toBe(0);
    expect(await page.locator('.doc-option .seg-item.selected').allInnerTexts()).toEqual([
      'Labelled',
      'Cover',
    ]);
    expect(await sent(page)).toEqual([]);
  });
});

describe('Redaction rules: lists and documents', () => {
  it('adds and removes allowlist values, twice when typed twice, beside the organisation’s', async () => {
    const page = await openOn('redaction', withRules({ organisation: organisation() }));
    const add = page.locator('button[data-action="addAllow"]');
    expect(await add.isDisabled()).toBe(true);
    // Blank input counts as empty, so the button stays off for three spaces just as it does for an
    // empty field.
    await page.fill('[data-input="newAllow"]', '   ');
    expect(await add.isDisabled()).toBe(true);
    // Both rounds type the same padded value. It is added trimmed each time, and the second one is
    // kept, not merged with the first.
    for (let i = 0; i < 2; i++) {
      await page.fill('[data-input="newAllow"]', '  Kowalski & Co  ');
      expect(await add.isDisabled()).toBe(false);
      await add.click();
    }
    expect(await page.inputValue('[data-input="newAllow"]')).toBe('');
    // The user's own values come first, each with a remove button. The organisation's value
    // follows without one.
    expect(await texts(page, '.value-chip')).toEqual([
      'Acme Ltd\n×',
      'Kowalski & Co\n×',
      'Kowalski & Co\n×',
      'Tarnbeck',
    ]);
    expect(await page.locator('.value-chip.locked').getAttribute('title')).toBe('Set by your organisation');
    expect(await page.locator('.org-more').innerText()).toBe('1 more set by your organisation');
    expect(await page.locator('.org-caption').innerText()).toBe(
      '1 type always redacted, 2 terms, 1 value kept. Set in the Pellvane panel; you can add to it below, not take from it.',
    );
    // The second chip is the first of the two equal values. Removal goes by the entry, not by its
    // text, so the other copy must survive.
    await page.click('.value-chip:nth-child(2) button[aria-label="Remove"]');
    expect(await texts(page, '.value-chip')).toEqual(['Acme Ltd\n×', 'Kowalski & Co\n×', 'Tarnbeck']);
    expect(await nameViolations(page)).toEqual([]);
    await page.click('.page-head button:has-text("Save")');
    // The organisation's value is shown on the screen but is not part of what the user saves.
    expect(((await draftOf(page)) as { allowlist: string[] }).allowlist).toEqual([
      'Acme Ltd',
      'Kowalski & Co',
    ]);
  });

  // Labels are expected in lower case with "_" between the plain letters and digits that remain,
  // then a number. "Żółw 7" keeps just "w" and "7", and "--!" keeps nothing and falls back to
  // custom_secret.
  it.each([
    ['Project X', '[project_x_1]'],
    ['--!', '[custom_secret_1]'],
    ['Żółw 7', '[w_7_1]'],
  ])('previews the token of the label %j as %s', async (label, token) => {
    const page = await openOn('redaction', withRules());
    // Typing one key at a time makes the preview change during the entry. Setting the whole value
    // at once would not show a caret lost between two keys.
    await page.locator('[data-input="newBlockLabel"]').pressSequentially(label);
    expect(await page.locator('.token-preview .token-chip').innerText()).toBe(token);
    // The preview rebuilds the screen; the caret stays in the label field, at its end.
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { input: el.dataset.input, caret: el.selectionStart, value: el.value };
    });
    expect(focus).toEqual({ input: 'newBlockLabel', caret: label.length, value: label });
  });

  it('adds and removes blocklist pairs, colouring labels alike in the draft’s rows and the organisation’s', async () => {
    const page = await openOn('redaction', withRules({ organisation: organisation() }));
    const add = page.locator('button[data-action="addBlock"]');
    await page.fill('[data-input="newBlockKeyword"]', ' Osprey ');
    // A pair needs both halves, so a keyword without a label leaves the button off.
    expect(await add.isDisabled()).toBe(true);
    await page.fill('[data-input="newBlockLabel"]', ' client ');
    expect(await add.isDisabled()).toBe(false);
    await add.click();
    expect(await page.inputValue('[data-input="newBlockKeyword"]')).toBe('');
    expect(await page.locator('.token-preview').count()).toBe(0);
    const rows = page.locator('.block-row');
    // The draft's pairs come before the organisation's, which have no remove button. Labels appear
    // in capitals with underscores, though they are saved as typed.
    expect(await rows.allInnerTexts()).toEqual([
      'Falcon\nPROJECT_FALCON\n×',
      'Osprey\nCLIENT\n×',
      'Heron\nPROJECT_FALCON',
      'Payroll\nHR',
    ]);
    const colour = (i: number) =>
      rows
        .nth(i)
        .locator('.label-chip')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Rows 0 and 2 share the label "Project Falcon", one from the draft and one from the
    // organisation. Equal labels must share a colour across both sources, and row 1 has another
    // label.
    expect(await colour(2)).toBe(await colour(0));
    expect(await colour(1)).not.toBe(await colour(0));
    expect(await rows.nth(3).getAttribute('title')).toBe('Set by your organisation');
    expect(await rows.nth(3).locator('button').count()).toBe(0);
    await page.click('.block-row:nth-child(1) button[aria-label="Remove"]');
    await page.click('.page-head button:has-text("Save")');
    // The saved label is the trimmed text as typed, not the form on the chip, and the
    // organisation's pairs are left out.
    expect(((await draftOf(page)) as { blocklist: unknown }).blocklist).toEqual([
      { keyword: 'Osprey', label: 'client' },
    ]);
  });

  it.each([[900], [1000], [1120]])(
    'at %i px keeps the types count on one line, the unsaved bar beside it',
    async (width) => {
      const page = await openOn('redaction', withRules(), { viewport: { width, height: 700 } });
      // One edit brings up the unsaved bar, which takes room from the line under test.
      await flip(page, 'API_KEY');
      const lines = await page.locator('.page-head .lede').evaluate((lede) => {
        const text = lede.textContent ?? '';
        // This is the offset of the count in the whole text. The loop below turns it into a text
        // node and an offset within that node.
        const from = text.search(/\d+ of \d+/);
        const node = document.createTreeWalker(lede, NodeFilter.SHOW_TEXT);
        // The count and everything after it, however the lede's text is split into nodes.
        const range = document.createRange();
        let seen = 0;
        let started = false;
        for (let n = node.nextNode(); n; n = node.nextNode()) {
          const length = (n.textContent ?? '').length;
          // The start lies in the first node that reaches past the offset. With an offset of 72
          // and nodes of 70 and 20 characters, 70 does not pass it but 90 does, so the range
          // starts at 2 in the second node.
          if (!started && seen + length > from) {
            range.setStart(n, from - seen);
            started = true;
          }
          seen += length;
          // The end moves on with each node, so after the loop the range reaches the end of the
          // last one.
          range.setEnd(n, length);
        }
        // Text gives at least one rectangle per line, and those on one line share a top. Counting
        // the distinct tops gives the number of lines, and rounding absorbs fractions of a pixel.
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
    },
  );

  it('adds with Enter: a value at once, a pair once both halves are there, the caret staying put', async () => {
    const page = await openOn('redaction', withRules());
    await page.locator('[data-input="newAllow"]').fill('Tarnbeck');
    await page.keyboard.press('Enter');
    expect(await texts(page, '.value-chip')).toEqual(['Acme Ltd\n×', 'Tarnbeck\n×']);
    // Adding redraws the chips, but focus must remain in the field so that the next value can be
    // typed at once.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.input)).toBe(
      'newAllow',
    );
    await page.locator('[data-input="newBlockKeyword"]').fill('Osprey');
    await page.keyboard.press('Enter');
    // The label is missing: Enter goes there instead of adding half a pair.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).dataset.input)).toBe(
      'newBlockLabel',
    );
    // This types into whatever has focus, so it works because Enter has moved the focus to the
    // label field.
    await page.keyboard.type('client');
    await page.keyboard.press('Enter');
    expect(await page.locator('.block-row').allInnerTexts()).toEqual([
      'Falcon\nPROJECT_FALCON\n×',
      'Osprey\nCLIENT\n×',
    ]);
    expect(await page.inputValue('[data-input="newBlockKeyword"]')).toBe('');
  });

  it('counts a typed value as unsaved, adds it on Save, and says when the rules are saved', async () => {
    // The answer makes the page's save request succeed. The note about saved changes depends on
    // that as well as on the new copy.
    const page = await openOn('redaction', withRules(), { answers: { saveRedaction: { ok: true } } });
    expect(await page.locator('.page-head .unsaved').count()).toBe(0);
    // The value is typed but never added with Enter or the button, so it is not a chip yet. It
    // must still count as unsaved.
    await page.locator('[data-input="newAllow"]').pressSequentially('Tarnbeck');
    expect(await page.locator('.page-head.sticky .unsaved').innerText()).toBe('Unsaved changes');
    expect(await page.inputValue('[data-input="newAllow"]')).toBe('Tarnbeck');
    await page.click('.page-head button:has-text("Save")');
    const saved = (await draftOf(page)) as { allowlist: string[] };
    // Save takes the value from the entry field into the list, so text left there is not lost.
    expect(saved.allowlist).toEqual(['Acme Ltd', 'Tarnbeck']);
    await push(page, snapshot({ redaction: saved }));
    expect(await page.locator('.page-head .saved-note').innerText()).toBe('Changes saved');
    expect(await page.inputValue('[data-input="newAllow"]')).toBe('');
    // The next edit is unsaved again.
    await flip(page, 'API_KEY');
    expect(await page.locator('.page-head .saved-note').count()).toBe(0);
    expect(await page.locator('.page-head .unsaved').count()).toBe(1);
  });

  it('says nothing is saved when the save fails', async () => {
    const page = await openOn('redaction', withRules(), { answers: { saveRedaction: { ok: false } } });
    // An edit is needed first, because the Save button comes with the unsaved changes.
    await flip(page, 'API_KEY');
    await page.click('.page-head button:has-text("Save")');
    // The main process reloads the rules it has: the draft follows them and no "saved" is shown.
    await push(page, withRules({ allowlist: ['Acme Ltd', 'reloaded'] }));
    expect(await texts(page, '.value-chip')).toEqual(['Acme Ltd\n×', 'reloaded\n×']);
    expect(await page.locator('.page-head .saved-note').count()).toBe(0);
  });

  it('gives the thirteenth distinct label the first one’s colour', async () => {
    // There are twelve colours for thirteen labels. The label at index 12 starts the round again
    // and gets the colour of index 0, while the twelve before it all differ.
    const blocklist = Array.from({ length: 13 }, (_, i) => ({ keyword: `k${i}`, label: `label ${i}` }));
    const page = await openOn('redaction', withRules({ blocklist }));
    const colours = await page
      .locator('.label-chip')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(new Set(colours.slice(0, 12)).size).toBe(12);
    expect(colours[12]).toBe(colours[0]);
  });

  it('sets the document options, with the defaults for an absent record', async () => {
    const page = await openOn('redaction', withRules({ document: undefined }));
    // The second option is the one for codes, and its explanation must follow the choice made
    // there.
    const line = page.locator('.doc-option').nth(1).locator('.doc-line');
    expect(await line.innerText()).toBe('Kept only when they can be read and hold nothing personal.');
    await page.click('.doc-option button:has-text("Keep")');
    expect(await line.innerText()).toMatch(/^A code is kept only when it can be read/);
    expect(await page.locator('.doc-option button:has-text("Keep")').getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.click('.doc-option button:has-text("Black bars")');
    await page.click('.page-head button:has-text("Save")');
    // The record was absent, yet both choices are saved together as a complete one.
    expect(((await draftOf(page)) as { document: unknown }).document).toEqual({
      box_style: 'black',
      codes: 'keep',
    });
  });

  it('keeps the caret in an entry field when a snapshot rebuilds the screen', async () => {
    const page = await openOn('redaction', withRules());
    const field = page.locator('[data-input="newBlockKeyword"]');
    await field.fill('Heron wing');
    // Characters 2 to 5 of the value are selected, the "ron" of "Heron". A range shows more than a
    // caret would, since both of its ends must survive.
    await field.evaluate((el) => (el as HTMLInputElement).setSelectionRange(2, 5));
    // The change is in the allowlist, away from the field. The missing chip checked next proves
    // that the screen was redrawn before the focus is read.
    await push(page, withRules({ allowlist: [] }));
    expect(await page.locator('.value-chip').count()).toBe(0);
    const state = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { input: el.dataset.input, value: el.value, start: el.selectionStart, end: el.selectionEnd };
    });
    expect(state).toEqual({ input: 'newBlockKeyword', value: 'Heron wing', start: 2, end: 5 });
  });

  it('shows the entries’ markup literally', async () => {
    const page = await openOn(
      'redaction',
      withRules({
        allowlist: ['<img src=x onerror=alert(1)>'],
        blocklist: [{ keyword: '<i>k</i>', label: 'x' }],
      }),
    );
    expect(await page.locator('.value-chip span').first().innerText()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('.block-keyword').innerText()).toBe('<i>k</i>');
    // Had the entries been parsed as HTML, these elements would exist in the lists.
    expect(await page.locator('.list-cards img, .list-cards i').count()).toBe(0);
  });
});

// --- Settings ---------------------------------------------------------------------------------------

describe('Settings', () => {
  it('shows the preferences from the page query and sends each change', async () => {
    // The display language and the language preference are separate: the page is in English while
    // the preference says Polish, so the headings and the selected item differ.
    const page = await openOn(
      'settings',
      snapshot({ loginItem: { on: false, error: "Couldn't change this: access denied" } }),
      { query: '?lang=en&langPref=pl&appearance=dark' },
    );
    expect(await texts(page, '.settings-section h2')).toEqual(['GENERAL', 'UPDATES', 'HELP']);
    expect(await page.locator('.settings-line.error').innerText()).toBe(
      "Couldn't change this: access denied",
    );
    // The result holds one selected item from each group, the language first and the appearance
    // second.
    const selected = () => texts(page, '.settings-section .seg-item.selected');
    expect(await selected()).toEqual(['Polski', 'Dark']);
    expect(await nameViolations(page)).toEqual([]);

    await flip(page, 'Open Pellvane when you log in');
    await page.click('[data-action="setLanguage"][data-language="system"]');
    await page.click('[data-action="setAppearance"][data-appearance="light"]');
    // The appearance choice moves at once, but the language choice still shows the preference the
    // page was opened with.
    expect(await selected()).toEqual(['Polski', 'Light']);
    expect(await actions(page)).toEqual([
      { name: 'setOpenAtLogin', payload: { on: true } },
      { name: 'setLanguage', payload: { language: 'system' } },
      { name: 'setAppearance', payload: { appearance: 'light' } },
    ]);
    // The switch follows the main process's reading, not the click.
    await push(page, snapshot({ loginItem: { on: false, error: null } }));
    // The click above asked for on, while the published reading is still off, so the switch has to
    // show off. The error line goes because the new reading has none.
    expect(await switchNamed(page, 'Open Pellvane when you log in').isChecked()).toBe(false);
    expect(await page.locator('.settings-line.error').count()).toBe(0);
  });

  it.each([
    ['', 0],
    ['&updates=1', 1],
  ])('offers “Check now” only in a build that updates itself (query %j)', async (query, count) => {
    // The case's text is added to the query. With "&updates=1" the button is offered, and without
    // it the section still shows the version and its line.
    const page = await openOn('settings', snapshot({ appVersion: '1.4.2' }), { query: `?lang=en${query}` });
    const updates = page.locator('section[aria-label="Updates"]');
    expect(await updates.locator('.settings-title').innerText()).toBe('Pellvane 1.4.2');
    expect(await updates.locator('.settings-line').innerText()).toBe(
      'Updates install themselves, signed by Tarnbeck.',
    );
    expect(await updates.locator('button:has-text("Check now")').count()).toBe(count);
    // The click applies just to the case that has the button, since waiting for a missing one
    // would time out.
    if (count) {
      await updates.locator('button:has-text("Check now")').click();
      expect(await actions(page)).toEqual([{ name: 'checkForUpdates' }]);
    }
  });

  it('offers the help rows, removal of the certificate only while it is trusted and not while busy', async () => {
    const page = await openOn('settings', snapshot());
    const help = page.locator('section[aria-label="Help"] .help-row');
    expect(await help.locator('.help-title').allInnerTexts()).toEqual([
      'Report a problem',
      'Show the tour again',
      'Setup',
      'Remove the certificate',
    ]);
    const remove = page.locator('.help-row.danger');
    await remove.click();
    expect(await actions(page)).toEqual([{ name: 'removeCA' }]);
    await push(page, snapshot({ busy: true }));
    expect(await remove.isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled. Forcing it skips that check and
    // shows that a click on the disabled row sends no second action.
    await remove.click({ force: true });
    expect(await actions(page)).toEqual([{ name: 'removeCA' }]);
    // Without a trusted certificate there is nothing to remove, so the row is gone, not just
    // disabled.
    await push(page, snapshot({ status: status({ ca: 'missing', protection: 'off' }) }));
    expect(await page.locator('.help-row.danger').count()).toBe(0);

    await page.click('.help-row:has-text("Report a problem")');
    expect(await page.locator('#report-root [role="dialog"]').count()).toBe(1);
    // The report opens as a dialog over Settings and does not change the screen. Escape then
    // closes it, so that the next rows can be clicked.
    expect(await page.locator('h1').innerText()).toBe('Settings');
    await page.keyboard.press('Escape');
    await page.click('.help-row:has-text("Setup")');
    expect(await page.locator('h1').innerText()).toBe('Setup');
    // Setup has no item of its own in the sidebar, so none is marked while it is shown.
    expect(await page.locator('.nav-item.selected').count()).toBe(0);
    await page.click('.nav-item[data-tab="settings"]');
    // The tour starts again on its first screen, Home.
    await page.click('.help-row:has-text("Show the tour again")');
    expect(await page.locator('h1').innerText()).toBe('Home');
  });

  it('names the languages in their own words, whatever the display language', async () => {
    const page = await openOn('settings', snapshot(), { query: '?lang=pl' });
    // "Systemowy" appears twice because both groups, language and appearance, offer the system
    // setting. The language names stay as they are, while the appearance names are translated.
    expect(await texts(page, '.settings-section .seg-item')).toEqual([
      'Systemowy',
      'English',
      'Polski',
      'Systemowy',
      'Jasny',
      'Ciemny',
    ]);
  });
});

// --- Setup ------------------------------------------------------------------------------------------

describe('Setup', () => {
  // An empty list here means the browsers were scanned and nothing was found. That differs from
  // the null used below, which shows no browser section.
  const scan = (findings: Json[]) => status({ protection: 'on', browser_bypass: findings });
  // A sidecar with protection off scans no browsers.
  const off = (over: Json = {}) => status({ protection: 'off', browser_bypass: null, ...over });

  it('in the app: the steps as the status says, the browsers found, and the buttons off while busy', async () => {
    const page = await openOn('settings', snapshot({ status: off({ ca: 'missing' }) }));
    await page.click('.help-row:has-text("Setup")');
    expect(await page.locator('.step-count').count()).toBe(0);
    // The status has null for the browsers, so the whole section is left out instead of claiming
    // that nothing was found.
    expect(await page.locator('.browsers').count()).toBe(0);
    const install = page.locator('.step.current button:has-text("Install certificate")');
    expect(await page.locator('.step.current .hint').innerText()).toBe(
      'Windows asks you to confirm it once.',
    );
    await install.click();
    expect(await actions(page)).toEqual([{ name: 'installCA' }]);
    // The certificate is still missing, so the same button stays on the screen and just its state
    // changes with busy.
    await push(page, snapshot({ busy: true, status: off({ ca: 'missing' }) }));
    expect(await install.isDisabled()).toBe(true);

    await push(
      page,
      snapshot({
        status: scan([
          { kind: 'bypass', browser: 'Chrome', profile: '<b>Work</b>', profile_id: 'Default' },
          { kind: 'incognito', browser: 'Edge', profile_id: 'p2' },
        ]),
      }),
    );
    // The steps stay listed when both are done, each with a line that states its result.
    expect(await texts(page, '.step .step-title')).toEqual(['Certificate', 'Turn on protection']);
    expect(await texts(page, '.step.done .step-line')).toEqual([
      'Trusted — HTTPS can be inspected',
      'Protection is on',
    ]);
    const rows = page.locator('.browser-row');
    expect(await rows.count()).toBe(2);
    // The profile name comes from outside the page and contains markup, so it must appear as text
    // and create no bold element.
    expect(await rows.nth(0).innerText()).toContain('<b>Work</b>');
    expect(await page.locator('.browser-row b').count()).toBe(0);
    // Of the two findings, just the incognito one is drawn dimmed.
    expect(await rows.nth(1).locator('.browser-text.dim').count()).toBe(1);
    expect(await page.locator('.browsers .caption').innerText()).toBe(
      "Pellvane can only report this — traffic that bypasses it can't be protected. A VPN app (system-wide) works normally.",
    );
    expect(await nameViolations(page)).toEqual([]);

    await push(page, snapshot({ status: scan([]) }));
    // An empty scan still gives one row, the one that says the browsers were checked.
    expect(await rows.allInnerTexts()).toHaveLength(1);
    expect(await page.locator('.browser-row.clear .pill').innerText()).toBe('Checked');
  });

  it('in the app: “Turn on” sends the protection toggle and stays on Setup', async () => {
    const page = await openOn('settings', snapshot({ status: off() }));
    await page.click('.help-row:has-text("Setup")');
    await page.click('.step.current button:has-text("Turn on")');
    expect(await actions(page)).toEqual([{ name: 'toggleProtection' }]);
    // Sending the toggle does not move the user on. The screen stays until the status or the user
    // changes it.
    expect(await page.locator('h1').innerText()).toBe('Setup');
  });

  // Each case gives the status, the counter, the form of each step and the button texts. While the
  // certificate is missing the second step is faded, and once it is trusted the first is done and
  // the second is current.
  it.each([
    ['not trusted', off({ ca: 'missing' }), 'Step 1 of 2', ['current', 'faded'], ['Install certificate']],
    ['trusted, protection off', off(), 'Step 2 of 2', ['done', 'current'], ['Turn on']],
  ])(
    'first run, certificate %s: counter, step forms and large buttons',
    async (_, st, count, forms, labels) => {
      // The empty hasCompletedSetup entry makes this a first run, so Setup appears without a click
      // on any tab.
      const page = await open(snapshot({ status: st }), { storage: { hasCompletedSetup: '' } });
      expect(await page.locator('.step-count').innerText()).toBe(count);
      // Removing the shared "step " class leaves the form alone, which is what the table lists.
      expect(
        await page.locator('.step').evaluateAll((els) => els.map((el) => el.className.replace('step ', ''))),
      ).toEqual(forms);
      const buttons = page.locator('.step-foot button');
      expect(await buttons.allInnerTexts()).toEqual(labels);
      // Reading an attribute requires the locator to match exactly one element, so this also holds
      // each case to a single button.
      expect(await buttons.getAttribute('class')).toBe('btn on-hero lg');
      expect(await buttons.locator('.icon').count()).toBe(1);
    },
  );

  it('first run with a renewal pending and protection off: both steps current, at 1 of 2', async () => {
    // The certificate is still trusted but due for renewal, so it does not hold back the second
    // step. Both can be acted on, and the counter stays at the first.
    const page = await open(snapshot({ status: off({ ca_renewal: true }) }), {
      storage: { hasCompletedSetup: '' },
    });
    expect(await page.locator('.step-count').innerText()).toBe('Step 1 of 2');
    expect(await texts(page, '.step.current .step-title')).toEqual([
      'Certificate update',
      'Turn on protection',
    ]);
    // With two steps current the button is the medium size, not the large one used when a single
    // step is current.
    expect(await page.locator('.step.current button:has-text("Install")').first().getAttribute('class')).toBe(
      'btn on-hero md',
    );
    expect(await page.locator('.firstrun-title').innerText()).toBe('Two minutes to private chats');
    expect(await nameViolations(page)).toEqual([]);
  });
});
