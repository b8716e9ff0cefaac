/*
 * Runs tables of addresses through the two navigation rules, which are pure functions and need no
 * Electron. One decides by origin and by whether the frame is the top one; the other by scheme and
 * an exact match in a list.
 */
import { describe, expect, it } from 'vitest';
import { EXTERNAL_DOCUMENTS, externalUrlAllowed, frameNavigationAllowed } from './guards';

describe('frame navigation', () => {
  // A `blob:` address takes the origin of the address inside it, so it passes. `localhost` and
  // `https` are different origins from the one given, `javascript:` and `about:` have the opaque
  // origin `null`, and `9090.evil.test` is no valid port, so parsing throws and the answer is
  // false.
  it.each([
    { url: 'http://127.0.0.1:9090/studio', isMainFrame: false, allowed: true },
    { url: 'blob:http://127.0.0.1:9090/5f1c', isMainFrame: false, allowed: true },
    { url: 'http://127.0.0.1:9090/studio', isMainFrame: true, allowed: false },
    { url: 'pellvane://app/index.html', isMainFrame: true, allowed: false },
    { url: 'http://localhost:9090/studio', isMainFrame: false, allowed: false },
    { url: 'http://127.0.0.1:9090.evil.test/', isMainFrame: false, allowed: false },
    { url: 'https://127.0.0.1:9090/studio', isMainFrame: false, allowed: false },
    { url: 'javascript:alert(1)', isMainFrame: false, allowed: false },
    { url: 'about:blank', isMainFrame: false, allowed: false },
  ])('$url (top frame: $isMainFrame) allowed: $allowed', ({ url, isMainFrame, allowed }) => {
    expect(frameNavigationAllowed({ url, isMainFrame }, 'http://127.0.0.1:9090')).toBe(allowed);
  });
});

describe('addresses for the browser', () => {
  it('the documents are the three legal documents, all https', () => {
    expect(EXTERNAL_DOCUMENTS).toEqual([
      'https://app.tarnbeck.com/legal/pellvane-privacy-policy-en.pdf',
      'https://app.tarnbeck.com/legal/pellvane-privacy-policy-pl.pdf',
      'https://www.tarnbeck.com/legal/pellvane-terms-of-service.pdf',
    ]);
  });

  // The `http:` row lists its own address in the table, so only the scheme can refuse it. The `#x`
  // row is the reverse: https, but not the listed string.
  it.each([
    {
      url: 'https://www.tarnbeck.com/legal/pellvane-terms-of-service.pdf',
      table: EXTERNAL_DOCUMENTS,
      allowed: true,
    },
    {
      url: 'https://www.tarnbeck.com/legal/pellvane-terms-of-service.pdf#x',
      table: EXTERNAL_DOCUMENTS,
      allowed: false,
    },
    { url: 'http://plain.test/doc.pdf', table: ['http://plain.test/doc.pdf'], allowed: false },
    { url: 'https://www.tarnbeck.com/', table: EXTERNAL_DOCUMENTS, allowed: false },
  ])('$url allowed: $allowed', ({ url, table, allowed }) => {
    expect(externalUrlAllowed(url, table)).toBe(allowed);
  });
});
