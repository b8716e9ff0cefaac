// What a once-a-second poll costs on the main-process side before the snapshot goes out: reading the
// status and an events page leniently, and deriving the protection state and the alerts from them.
import { bench, describe } from 'vitest';
import { readEventsPage, readStatus } from '../app/src/shared/records';
import { alertsFor, arrangeAlerts } from '../app/src/shared/view/alerts';
import { protectionUIState } from '../app/src/shared/view/protection';

/**
 * Entries differ in completeness: the second degraded item has no Polish title, and the second
 * bypass item lacks a profile and an extension name, so the reader meets full and sparse records
 * in one pass.
 */
const status = {
  protection: 'on',
  protected: false,
  degraded: [
    {
      code: 'ca_untrusted',
      severity: 'critical',
      title: { en: 'Certificate not trusted', pl: 'Certyfikat niezaufany' },
    },
    { code: 'model_error', severity: 'warning', title: { en: 'Model disabled' } },
  ],
  browser_bypass: [
    {
      kind: 'bypass',
      browser: 'Chrome',
      profile: 'Work',
      extensions: [{ id: 'abc', name: 'Proxy Helper', mode: 'fixed_servers' }],
    },
    { kind: 'incognito', browser: 'Edge', extensions: [{ id: 'def', mode: 'pac_script' }] },
  ],
  detector: 'rules-only',
  model_error: 'model file missing',
  sysproxy: { service: 'Wi-Fi' },
  proxy_port: 48080,
  ca: 'ok',
  uptime_s: 3600,
  counters: { redacted: 120, passed: 3000, blocked: 4, entities: { person: 80, email: 40 } },
};

/**
 * The blocked test comes first, so i = 21 is blocked although it also divides by 3, and it still
 * carries both tokens. Minutes wrap at 60, so i = 0 and i = 60 share one stamp.
 */
const events = {
  cursor: 200,
  events: Array.from({ length: 200 }, (_, i) => ({
    ts: `2026-12-23T07:${String(i % 60).padStart(2, '0')}:00Z`,
    status: i % 7 === 0 ? 'blocked' : i % 3 === 0 ? 'redacted' : 'passed',
    host: 'chatgpt.com',
    tokens: i % 3 === 0 ? ['[PERSON_1]', '[EMAIL_2]'] : [],
  })),
};

/**
 * Serialized once outside the measured callbacks, so the first figure holds parsing and reading
 * but no stringifying.
 */
const statusJson = JSON.stringify(status);
const eventsJson = JSON.stringify(events);

describe('poll path', () => {
  bench('read status and a full events page from JSON text', () => {
    readStatus(JSON.parse(statusJson));
    readEventsPage(JSON.parse(eventsJson));
  });

  bench('protection state and arranged alerts', () => {
    // Reads the object directly, without JSON parsing; that read is part of this figure, and its
    // result feeds both derivations.
    const s = readStatus(status);
    protectionUIState(s, 'trusted', false);
    arrangeAlerts(alertsFor(s, { link: 'trusted' }), { now: Date.now() });
  });
});
