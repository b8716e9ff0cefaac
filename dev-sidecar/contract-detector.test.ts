// The detector behind scan, restore and document scan; stamping; the /studio page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EN } from '../app/src/shared/i18n';
import { call, launch, removeWorkDirs, type Sidecar } from './test-support/harness';

/**
 * `token` is the bracketed placeholder that replaces `value` in the scanned text, such as
 * [EMAIL_1].
 */
type Detail = { token: string; value: string; entity_type: string; detected_by: string };
type Scan = {
  before_text: string;
  after_text: string;
  details: Detail[];
  latency_ms: number;
  type_names: Record<string, string>;
};
/**
 * `spans` has one entry per occurrence, in text order, so a repeated value is listed again.
 * `redacted_b64` is optional, so a test reads it only after checking that the document was not
 * blocked.
 */
type DocScan = Scan & {
  spans: { token: string; value: string }[];
  blocked: boolean;
  reason: string;
  redacted_b64?: string;
};

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const unb64 = (s: string) => Buffer.from(s, 'base64').toString('utf8');

/**
 * One sidecar serves every test here, and the tokens it hands out outlive a request. Tests
 * therefore take token numbers from the reply instead of assuming them, and a new case can shift
 * the numbers later ones see.
 */
let sc: Sidecar;
beforeAll(async () => {
  sc = await launch();
  await sc.ready();
});
// The process is stopped before the work directories are removed, so it is not left running
// without them.
afterAll(async () => {
  await sc.stop();
  removeWorkDirs();
});

describe('scan', () => {
  it.each([
    ['e-mail', 'write to ola.nowak@example.com', 'email'],
    ['phone', 'call +48 601 234 567 today', 'phone'],
    ['IBAN', 'pay to PL61 1090 1014 0000 0712 1981 2874 now', 'iban'],
    ['PESEL', 'PESEL 44051401359', 'pesel'],
    ['card', 'card 4111 1111 1111 1111', 'credit_card'],
    ['NIP', 'NIP 123-456-32-18', 'nip'],
    ['IPv4', 'server 192.168.10.4 is down', 'ip_address'],
    ['API key', 'key sk-proj-abcdefghijklmnopqrstuvwx', 'api_key'],
  ])('finds %s', async (_name, text, type) => {
    const r = await sc.json<Scan>('POST', '/api/scan', { text });
    // The whole list is compared, so a second detector claiming the same digits, say a PESEL also
    // read as a phone number, fails the case too.
    expect(r.details.map((d) => d.entity_type)).toEqual([type]);
    expect(r.after_text).toMatch(new RegExp(`\\[${type.toUpperCase()}_\\d+\\]`));
    expect(r.after_text).not.toContain(r.details[0].value);
  });

  // Each number is a valid one from the cases above with a single digit changed. The card's Luhn
  // sum goes from 30 to 31, no longer a multiple of 10. The empty `details` also shows that no
  // other type picks up the rejected digits.
  it.each([
    ['an IBAN with a wrong check', 'pay to PL62 1090 1014 0000 0712 1981 2874'],
    ['a PESEL with a wrong check digit', 'PESEL 44051401358'],
    ['a card failing Luhn', 'card 4111 1111 1111 1112'],
    ['a NIP with a wrong check digit', 'NIP 123-456-32-19'],
  ])('leaves %s alone', async (_name, text) => {
    const r = await sc.json<Scan>('POST', '/api/scan', { text });
    expect(r.after_text).toBe(text);
    expect(r.details).toEqual([]);
  });

  it('keeps one token per value, honours keep and hide, and names every type as the English table does', async () => {
    const text = 'Anna wrote to anna@example.com; ANNA@example.com again. Project Falcon is secret.';
    const r = await sc.json<Scan>('POST', '/api/scan', { text, keep: ['Anna'], hide: ['falcon'] });
    const email = r.details.find((d) => d.entity_type === 'email')!;
    // Keeping "Anna" leaves the name but does not exempt the address that contains it. Both
    // spellings of the address share one token, and `hide` matches "Falcon" from "falcon", so
    // letter case is ignored in both.
    expect(r.after_text).toBe(
      `Anna wrote to ${email.token}; ${email.token} again. Project [HIDDEN_1] is secret.`,
    );
    // A separate request gets the same token, so the pairing is held by the sidecar and not by one
    // scan.
    const again = await sc.json<Scan>('POST', '/api/scan', { text: 'anna@example.com' });
    expect(again.after_text).toBe(email.token);

    const expected = Object.fromEntries(
      Object.entries(EN)
        .filter(([k]) => k.startsWith('type.'))
        .map(([k, v]) => [k.slice(5), v]),
    );
    expect(r.type_names).toEqual(expected);
    // The count is pinned so that adding or dropping a type means changing this number as well;
    // comparing the two tables alone would pass if both changed together.
    expect(Object.keys(expected)).toHaveLength(49);
  });

  it('puts vault values back with UTF-16 offsets', async () => {
    const scan = await sc.json<Scan>('POST', '/api/scan', { text: 'mail zoe@example.com' });
    const token = scan.details[0].token;
    const reply = `😀 Napisz do ${token}, nie do [EMAIL_999].`;
    const r = await sc.json<{ text: string; restored: { start: number; end: number; token: string }[] }>(
      'POST',
      '/api/restore',
      { text: reply },
    );
    expect(r.text).toBe('😀 Napisz do zoe@example.com, nie do [EMAIL_999].');
    // Offsets point into the restored text, not the reply sent. The emoji takes two UTF-16 units,
    // so the address starts at 13 (2 + 11) and ends at 28, 15 units on; counting code points would
    // give 12 and 27. The unknown [EMAIL_999] stays as it is and has no entry.
    expect(r.restored).toEqual([{ start: 13, end: 28, token }]);
    expect(r.text.slice(r.restored[0].start, r.restored[0].end)).toBe('zoe@example.com');
  });

  // UTF-8 cannot encode half a surrogate pair, and a plain conversion would put U+FFFD in its
  // place. That is also one unit long, so the offsets alone would not show the loss; the text
  // comparisons do.
  it('answers a text holding a lone surrogate, counting it as one UTF-16 unit', async () => {
    const scan = await sc.json<Scan>('POST', '/api/scan', { text: '\ud83d mail zoe@example.com' });
    expect(scan.before_text).toBe('\ud83d mail zoe@example.com');
    const token = scan.details[0].token;
    expect(scan.after_text).toBe(`\ud83d mail ${token}`);
    const r = await sc.json<{ text: string; restored: { start: number; end: number }[] }>(
      'POST',
      '/api/restore',
      { text: `\ud83d ${token}` },
    );
    expect(r.text).toBe('\ud83d zoe@example.com');
    expect(r.restored).toMatchObject([{ start: 2, end: 17 }]);
  });

  it('refuses a scan without text', async () => {
    expect((await sc.api('POST', '/api/scan', { text: 5 })).status).toBe(400);
  });
});

describe('document scan and stamp', () => {
  it('reads a text file, gives spans per occurrence and the redacted bytes', async () => {
    const text = 'Contact Jan Nowak (jan@example.com).\nNowak signs; write to jan@example.com.\n';
    const r = await sc.json<DocScan>('POST', '/api/scan_document', {
      filename: 'notes.md',
      data_b64: b64(text),
    });
    expect(r.blocked).toBe(false);
    expect(r.before_text).toBe(text);
    const tokens = r.after_text.match(/\[[A-Z_]+_\d+\]/g);
    expect(r.spans.map((s) => s.token)).toEqual(tokens);
    expect(r.spans.map((s) => s.value)).toEqual(['Jan Nowak', 'jan@example.com', 'Nowak', 'jan@example.com']);
    expect(unb64(r.redacted_b64!)).toBe(r.after_text);
  });

  // An unsupported format is a normal answer with `blocked` set and a reason, unlike malformed
  // base64, which is refused with status 400.
  it.each([
    ['a PDF', 'report.pdf', '%PDF-1.7\n'],
    ['an image', 'photo.png', '\u0089PNG'],
  ])('blocks %s with a reason', async (_name, filename, content) => {
    const r = await sc.json<DocScan>('POST', '/api/scan_document', { filename, data_b64: b64(content) });
    expect(r.blocked).toBe(true);
    expect(r.reason).toMatch(/not supported/);
  });

  it('refuses data that is not base64', async () => {
    const r = await sc.api('POST', '/api/scan_document', { filename: 'a.txt', data_b64: 'no base64!' });
    expect(r.status).toBe(400);
  });

  it('stamps a text copy without changing its other bytes, once', async () => {
    const text = 'Hello [EMAIL_1]\nBye\n';
    const { data_b64 } = await sc.json<{ data_b64: string }>('POST', '/api/stamp_copy', {
      data_b64: b64(text),
    });
    const stamped = unb64(data_b64);
    // Without this check, a stamp that did nothing would pass the next comparison, which strips
    // the invisible marks and expects the original text.
    expect(stamped).not.toBe(text);
    expect(stamped.replace(/[\u2063\u200b\u200c]/g, '')).toBe(text);
    const twice = await sc.json<{ data_b64: string }>('POST', '/api/stamp_copy', { data_b64 });
    expect(twice.data_b64).toBe(data_b64);
    // A stamped copy scanned again reads as its text alone.
    const rescan = await sc.json<DocScan>('POST', '/api/scan_document', { filename: 'a.txt', data_b64 });
    expect(rescan.before_text).toBe(text);
  });

  // The first case is built from raw bytes because `b64` encodes a string as UTF-8 and could not
  // produce 0xff.
  it.each([
    ['binary bytes', Buffer.from([0xff, 0xfe, 0x00, 0x01]).toString('base64')],
    ['a JSON document', b64('{"a": 1}')],
  ])('returns %s unchanged', async (_name, data) => {
    expect(await sc.json('POST', '/api/stamp_copy', { data_b64: data })).toEqual({ data_b64: data });
  });
});

describe('/studio', () => {
  it('serves its page with a strict policy of its own, in the asked language, only with the bearer', async () => {
    const page = await sc.api('GET', '/studio?lang=pl&sample=1');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    // `frame-ancestors` does not fall back to `default-src`, so the policy above leaves framing
    // open. This check and the next keep it so: either header would restrict which pages may embed
    // this one.
    expect(csp).not.toContain('frame-ancestors');
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.text).toContain('<html lang="pl" data-sample="1">');
    expect((await sc.api('GET', '/studio/studio.js')).status).toBe(200);
    expect((await sc.api('GET', '/studio/sample.txt')).text).toContain('@example.com');
    expect((await call(sc.port, 'GET', '/studio')).status).toBe(401);
  });
});
