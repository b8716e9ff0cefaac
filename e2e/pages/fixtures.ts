// Snapshot fixtures for the main page: a protected sidecar with a few events, and small changes on it.
import type { Page } from 'playwright-core';
import type { Opened } from './harness';

/**
 * Values are `unknown`, so a reader casts them, as in `EVENT.ts as string`, and the compiler does
 * not catch a misspelt key in an override.
 */
export type Json = Record<string, unknown>;

/**
 * Overrides are shallow: giving `counters` replaces the whole object, `entities` included. Each
 * call builds new objects, so a test that changes one does not affect another.
 */
export function status(over: Json = {}): Json {
  return {
    protection: 'on',
    protected: true,
    degraded: [],
    browser_bypass: [],
    model_error: null,
    sysproxy: {},
    ca: 'ok',
    ca_renewal: false,
    uptime_s: 3720,
    counters: { redacted: 4, passed: 12, blocked: 1, entities: { PERSON: 3, EMAIL: 2 } },
    ...over,
  };
}

export function event(ts: string, over: Json = {}): Json {
  return { ts, status: 'redacted', surface: 'chatgpt_web', tokens: ['[PERSON_1]'], ...over };
}

/** As the model does, the detail cache's change marker moves whenever the cache does. */
function cacheMark(cache: unknown): number {
  // A rolling hash of the cache's JSON. A missing cache counts as `{}`, the default in `snapshot`,
  // and gives 123 * 31 + 125 = 3938. `>>> 0` keeps the mark an unsigned 32-bit number, so the next
  // product stays exact.
  let mark = 0;
  for (const ch of JSON.stringify(cache ?? {})) mark = (mark * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return mark;
}

/**
 * The mark is worked out from the cache in `over`, but `over` is spread last, so a test can still
 * set `detailCacheMark` itself. Nested objects are replaced, not merged: a new `scan` or
 * `document` must bring all its keys.
 */
export function snapshot(over: Json = {}): Json {
  return {
    detailCacheMark: cacheMark(over.detailCache),
    appVersion: '1.4.2',
    sidecar: { state: 'ready' },
    link: 'trusted',
    proxyStuck: false,
    studioKept: true,
    status: status(),
    recentEvents: [],
    recentEventsOffset: 0,
    appError: null,
    appErrorDetail: null,
    busy: false,
    detailCache: {},
    providers: [
      {
        name: 'chatgpt',
        display_name: 'ChatGPT',
        enabled: true,
        experimental: false,
        hosts: ['chatgpt.com'],
      },
      { name: 'claude', display_name: 'Claude', enabled: true, experimental: false, hosts: ['claude.ai'] },
      { name: 'gemini', display_name: 'Gemini', enabled: false, experimental: false, hosts: [] },
    ],
    redaction: {
      categories: [],
      allowlist: [],
      blocklist: [],
      document: { box_style: 'labelled', codes: 'blank' },
    },
    scan: { result: null, error: null, scanning: false, choices: { kept: [], hidden: [] }, current: false },
    reply: { result: null, error: null },
    loginItem: { on: false, error: null },
    dataKeyResetAt: null,
    document: {
      file: null,
      result: null,
      error: null,
      copyError: null,
      scanning: false,
      choices: { kept: [], hidden: [] },
      current: false,
      preparingCopy: false,
    },
    ...over,
  };
}

/**
 * Title and body are given in English only; without a body the text is an empty string, not a
 * missing key.
 */
export function degraded(code: string, severity: 'critical' | 'warning', title: string, body = ''): Json {
  return { code, severity, title: { en: title }, body: { en: body }, detail: null };
}

/** A day of traffic: redacted prompts, a blocked upload, passed requests that are only counted. */
export function busyDay(day: string): Json[] {
  // The order matters: the focus tests open the second event as their redacted prompt and add a
  // copy of it. They then count four rows, since the passed and unfiltered events get none. The
  // last event repeats `[PERSON_1]`, so its seven tokens are six different ones.
  return [
    event(`${day}T08:01:00Z`, { status: 'passed', tokens: [] }),
    event(`${day}T08:05:00Z`, { tokens: ['[PERSON_1]', '[EMAIL_1]'] }),
    event(`${day}T09:12:00Z`, {
      surface: 'claude_web',
      status: 'document_blocked',
      reason: 'upload too large',
      tokens: [],
    }),
    event(`${day}T09:30:00Z`, { status: 'unfiltered', tokens: [] }),
    event(`${day}T10:44:00Z`, {
      surface: 'gemini_web',
      tokens: ['[PERSON_1]', '[PERSON_2]', '[IBAN_1]', '[PHONE_1]', '[PERSON_1]', '[EMAIL_1]', '[ADDRESS_1]'],
    }),
  ];
}

// --- actions that answer ---------------------------------------------------------------------

type AnsweringGlobal = {
  /**
   * These members are added to the `__pv` object that the harness puts in the page, and exist only
   * after `answering` has run.
   */
  __pv: {
    answers: Record<string, unknown>;
    held: Record<string, boolean>;
    release(name: string, value: unknown): void;
  };
};

/**
 * Reloads an opened page with actions that answer: what `answer` set for a name is given back at once,
 * and an action named by `hold` waits until `release` gives its answer. Every call is still recorded.
 */
export async function answering(opened: Opened): Promise<Page> {
  // An init script acts on the next load, hence the reload below. It is sent to the page as text,
  // so it can use nothing from this module, and it needs the harness's `__pv` and `pellvane` to be
  // there already.
  await opened.context.addInitScript(() => {
    const w = globalThis as unknown as AnsweringGlobal & {
      pellvane: { action(name: string, payload?: unknown): Promise<unknown> };
    };
    const pv = w.__pv;
    const record = w.pellvane.action;
    const waiting: Record<string, Array<(v: unknown) => void>> = {};
    pv.answers = {};
    pv.held = {};
    pv.release = (name, value) => {
      // `splice(0)` empties the list while handing it over, so each waiting call is answered once.
      // With no call waiting, the value is dropped, not kept for a later one.
      for (const done of waiting[name]?.splice(0) ?? []) done(value);
    };
    w.pellvane.action = (name, payload) => {
      // The harness's own `action` is called only to record; its result is ignored, so `answers`
      // passed to `openPage` no longer reach the page.
      void record(name, payload);
      // Holding wins over a set answer. `release` does not clear the hold, so the next call of
      // that name waits again.
      if (pv.held[name]) {
        const list = waiting[name] ?? [];
        waiting[name] = list;
        return new Promise((done) => list.push(done));
      }
      // Only own names count, so an action called `toString` would not be answered with the
      // inherited method.
      return Promise.resolve(Object.hasOwn(pv.answers, name) ? pv.answers[name] : undefined);
    };
  });
  // The reload starts a new document, with an empty list of recorded actions and no answers or
  // holds. Waiting for a child of `#app` makes sure the page has drawn before a test uses it.
  await opened.page.reload();
  await opened.page.waitForSelector('#app > *');
  return opened.page;
}

/**
 * Call it after `answering`, since `answers` does not exist before, and before the action it
 * answers. A later reload clears it.
 */
export const answerWith = (page: Page, name: string, value: unknown): Promise<void> =>
  page.evaluate(
    ([n, v]) => {
      (globalThis as unknown as AnsweringGlobal).__pv.answers[n as string] = v;
    },
    [name, value] as const,
  );

export const holdAnswer = (page: Page, name: string): Promise<void> =>
  page.evaluate((n) => {
    (globalThis as unknown as AnsweringGlobal).__pv.held[n] = true;
  }, name);

export const releaseAnswer = (page: Page, name: string, value: unknown): Promise<void> =>
  page.evaluate(([n, v]) => (globalThis as unknown as AnsweringGlobal).__pv.release(n as string, v), [
    name,
    value,
  ] as const);

// --- a full day of use, for tests that walk every screen ---------------------------------------

const ruleType = (key: string, display: string, enabled = true) => ({
  key,
  display,
  enabled,
  locked: false,
  source: 'rules',
});

/** Two categories, one of them mixed, with an allowlist value and a blocklist pair. */
export function sampleRules(): Json {
  // This replaces the default `redaction` whole, so it repeats `document`. The passport type is
  // the one switched off, which makes Identity the mixed category.
  return {
    categories: [
      {
        key: 'identity',
        display: 'Identity',
        types: [
          ruleType('person', 'Person'),
          ruleType('pesel', 'PESEL'),
          ruleType('passport', 'Passport number', false),
        ],
      },
      {
        key: 'contact',
        display: 'Contact',
        types: [ruleType('email', 'Email address'), ruleType('phone', 'Phone number')],
      },
    ],
    allowlist: ['Acme Ltd'],
    blocklist: [{ keyword: 'Falcon', label: 'Project Falcon' }],
    document: { box_style: 'labelled', codes: 'blank' },
    organisation: null,
  };
}

/**
 * Value and token are neighbouring strings, so swapping them would still compile.
 */
const finding = (
  entity_type: string,
  detected_by: string,
  value: string,
  token: string,
  confidence: number,
) => ({
  entity_type,
  detected_by,
  value,
  token,
  confidence,
});

/** The detail of a redacted prompt with two people and an address. */
export function sampleDetail(): Json {
  // Replacing each finding's value in `before_text` by its token gives `after_text`; keep the
  // three in step. The focus tests also select characters 7 to 15 of `before_text` and expect
  // "write to", so its opening words are fixed.
  return {
    latency_ms: 41.6,
    surface: 'gemini_web',
    reason: null,
    before_text: 'Please write to Anna Kowalska (anna@example.com) about invoice 12, and copy Piotr Nowak.',
    after_text: 'Please write to [PERSON_1] ([EMAIL_1]) about invoice 12, and copy [PERSON_2].',
    details: [
      finding('PERSON', 'model', 'Anna Kowalska', '[PERSON_1]', 0.97),
      finding('EMAIL', 'rules', 'anna@example.com', '[EMAIL_1]', 1),
      finding('PERSON', 'model', 'Piotr Nowak', '[PERSON_2]', 0.91),
    ],
  };
}

/** A checked prompt: the scan result of a prompt with a name and an address. */
export function sampleScan(): Json {
  // The texts and findings come from `sampleDetail`, so a checked prompt and an opened request
  // agree. `type_names` needs an entry for each entity type found there.
  const detail = sampleDetail();
  return {
    result: {
      before_text: detail.before_text,
      after_text: detail.after_text,
      details: detail.details,
      latency_ms: 38.2,
      type_names: { PERSON: 'Person', EMAIL: 'Email address' },
    },
    error: null,
    scanning: false,
    choices: { kept: [], hidden: [] },
    current: true,
  };
}
