// Snapshot fixtures for the main page: a protected sidecar with a few events, and small changes on it.

export type Json = Record<string, unknown>;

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

export function snapshot(over: Json = {}): Json {
  return {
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

export function degraded(code: string, severity: 'critical' | 'warning', title: string, body = ''): Json {
  return { code, severity, title: { en: title }, body: { en: body }, detail: null };
}

/** A day of traffic: redacted prompts, a blocked upload, passed requests that are only counted. */
export function busyDay(day: string): Json[] {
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
