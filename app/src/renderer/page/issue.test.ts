/*
 * Checks the report dialog's fixed parts as plain data, without a page: drafts go into
 * issueAttachmentItems, and the resulting keys, titles and details are compared word for word,
 * because the detail is the text that goes out. The remaining cases cover the error messages, the
 * category names and the starting ticks. The language is state shared by all of them, so it is set
 * back to English after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../shared/i18n';
import {
  ISSUE_ATTACHMENTS,
  issueAttachmentItems,
  issueCategoryName,
  issueErrorMessage,
  issueInclude,
} from './issue';

// Without this the Polish set in one test would carry over into the later ones, which compare
// English texts.
afterEach(() => {
  setLocale('en');
});

/**
 * Names count down while the states alternate: sites(4) gives site4 on, site3 off, site2 on, site1
 * off. The input order is thus the reverse of the sorted one.
 */
const sites = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`site${n - i}`, i % 2 === 0]));

describe('issueAttachmentItems', () => {
  // The draft names events before attachments and claude before chatgpt, so the expected order can
  // only come from issueAttachmentItems. Its events_until appears in no item.
  it('lists what the draft holds, in the fixed order, each detail exactly as it goes out', () => {
    const items = issueAttachmentItems({
      events_until: 9,
      app_version: '1.4.2',
      events: ['redacted chatgpt_web [PERSON_1]', 'blocked claude_web'],
      attachments: {
        os: 'Linux 6.1',
        sites: { claude: false, chatgpt: true },
        protection: 'on',
        row: {
          reason: 'upload too large',
          surface: 'claude_web',
          method: 'POST',
          route: '/upload',
          ts: 'T1',
        },
      },
    });
    expect(items.map((i) => i.key)).toEqual([...ISSUE_ATTACHMENTS]);
    expect(items.map((i) => [i.title, i.detail, i.collapsible])).toEqual([
      ['App version', '1.4.2', false],
      ['Operating system', 'Linux 6.1', false],
      ['Enabled sites', 'chatgpt: on\nclaude: off', false],
      ['Protection state', 'on', false],
      [
        'The blocked request',
        'reason: upload too large\nsurface: claude_web\nmethod: POST\nroute: /upload\nts: T1',
        false,
      ],
      ['Recent events (2, tokens only)', 'redacted chatgpt_web [PERSON_1]\nblocked claude_web', true],
    ]);
  });

  // Four sites is the last count shown open and five the first one folded; folding shortens no
  // text, as the detail keeps one line for each site.
  it.each([
    [4, false],
    [5, true],
  ])('folds the sites only when there are more than four (%i sites)', (n, folded) => {
    const item = issueAttachmentItems({ attachments: { sites: sites(n) } }).find((i) => i.key === 'sites');
    expect(item?.collapsible).toBe(folded);
    expect(item?.detail.split('\n')).toHaveLength(n);
    expect(item?.detail.split('\n')[0]).toMatch(/^site1: /);
  });

  // Null, an empty list, an empty string and an empty object each count as lacking, while 'off' is
  // a real value and is listed. A row whose only field is empty yields no item at all.
  it('offers nothing the draft lacks, and only the row lines the row holds', () => {
    const items = issueAttachmentItems({
      app_version: null,
      events: [],
      attachments: {
        os: '',
        sites: {},
        protection: 'off',
        row: { reason: '', surface: 'chatgpt_web', ts: 'T2' },
      },
    });
    expect(items.map((i) => [i.key, i.detail])).toEqual([
      ['protection', 'off'],
      ['row', 'surface: chatgpt_web\nts: T2'],
    ]);
    expect(issueAttachmentItems(null)).toEqual([]);
    expect(issueAttachmentItems({ attachments: { row: { reason: '' } } })).toEqual([]);
  });

  it('translates the titles and the site states', () => {
    setLocale('pl');
    const items = issueAttachmentItems({ events: ['x'], attachments: { sites: { a: true, b: false } } });
    expect(items.map((i) => i.title)).toEqual([
      'Włączone witryny',
      'Ostatnie zdarzenia (1, tylko zastępniki)',
    ]);
    expect(items[0].detail).toBe('a: włączona\nb: wyłączona');
  });
});

describe('the fixed texts', () => {
  // An unknown key and a missing one both end in the general message.
  it.each([
    ['bad_request', 'The report is incomplete. Check the description and try again.'],
    ['too_large', 'The report is too large. Untick the recent events and try again.'],
    ['too_many_requests', 'Too many reports in a short time. Try again later.'],
    ['check_failed', 'The description could not be checked for personal data, so nothing was sent.'],
    ['unavailable', 'Pellvane could not be reached. Nothing was sent; try again later.'],
    ['teapot', 'Something went wrong. Nothing was sent.'],
    [undefined, 'Something went wrong. Nothing was sent.'],
  ])('a send failing with %s reads its message', (error, message) => {
    expect(issueErrorMessage(error)).toBe(message);
  });

  // An unknown category reads the same as 'other'.
  it.each([
    ['wrongly_blocked', 'Wrongly blocked'],
    ['leaked', 'Something leaked'],
    ['app_bug', 'App bug'],
    ['other', 'Other'],
    ['anything', 'Other'],
  ])('category %s reads %s', (key, name) => {
    expect(issueCategoryName(key)).toBe(name);
  });

  it('starts a report with every attachment ticked', () => {
    // toEqual compares the whole object, so a key added to ISSUE_ATTACHMENTS fails here until it
    // is listed too.
    expect(issueInclude()).toEqual({
      app_version: true,
      os: true,
      sites: true,
      protection: true,
      row: true,
      events: true,
    });
  });
});
