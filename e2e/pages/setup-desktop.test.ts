// Setup's certificate step speaks of the desktop it runs on: Windows by default, Linux when the
// Linux shell says so in the query; in both languages.
import { describe, expect, it } from 'vitest';
import { snapshot, status } from './fixtures';
import { pageSuite } from './suite';

const pages = pageSuite();

/**
 * Each entry pairs the status fields laid over the default status with the part of the step that
 * carries the sentence. A missing certificate puts it in `.hint`; a renewal, where `ca` is 'ok'
 * and `ca_renewal` is true, puts it in `.step-line`.
 */
const STEP = {
  install: { over: { ca: 'missing', protection: 'off', browser_bypass: null }, part: '.hint' },
  renew: {
    over: { ca: 'ok', ca_renewal: true, protection: 'off', browser_bypass: null },
    part: '.step-line',
  },
} as const;

describe('Setup on each desktop', () => {
  // The first row names no desktop in its query, so it pins the Windows wording as the default.
  it.each([
    ['?lang=en', 'install', 'Windows asks you to confirm it once.'],
    ['?lang=en&desktop=linux', 'install', 'Nothing asks you to confirm it on Linux.'],
    ['?lang=pl&desktop=linux', 'install', 'W systemie Linux nie trzeba niczego potwierdzać.'],
    [
      '?lang=en&desktop=linux',
      'renew',
      'Pellvane renews its certificate once a year. Install the new one; the old one is removed after.',
    ],
    [
      '?lang=pl&desktop=linux',
      'renew',
      'Pellvane odnawia swój certyfikat raz w roku. Zainstaluj nowy; stary zostanie potem usunięty.',
    ],
  ] as const)('with %s, the step to %s the certificate says %j', async (query, step, text) => {
    const { over, part } = STEP[step];
    const { page } = await pages.open({
      snapshot: snapshot({ status: status(over) }),
      query,
      storage: { hasCompletedSetup: '0' },
    });
    // `.step.current` keeps the same sentence in another step from passing, and `first()` is
    // needed because `innerText` rejects a locator with several matches.
    expect(await page.locator(`.step.current ${part}`).first().innerText()).toBe(text);
  });
});
