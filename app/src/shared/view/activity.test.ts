/*
 * Pins down how a logged event is turned into what a reader sees: a pill, a sentence with a count,
 * a destination name, and a local day and time. Most cases are tables that put odd input beside
 * ordinary input, since events may have members absent or of the wrong type. The locale and
 * `process.env.TZ` are shared by the whole worker, so blocks that change them put them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocale, sidecarText, t } from '../i18n';
import {
  type ActivityEvent,
  activityDay,
  activityDayLabel,
  activitySentence,
  activityTime,
  clockTime,
  destinationLabel,
  eventDate,
  isExpandable,
  isShownInActivity,
  itemCount,
  pillKind,
} from './activity';

// Some tests switch to Polish, while the others expect English texts.
afterEach(() => {
  setLocale('en');
});

describe('pillKind', () => {
  // An unknown, absent or non-text status reads as `passed`. `unfiltered` has a pill of its own
  // but, like `passed`, is neither listed nor opened. The last column is checked against both
  // functions, so the two must agree.
  it.each([
    ['redacted', 'redacted', true],
    ['document_redacted', 'redacted', true],
    ['blocked', 'blocked', true],
    ['document_blocked', 'blocked', true],
    ['unfiltered', 'unfiltered', false],
    ['passed', 'passed', false],
    ['something_new', 'passed', false],
    [undefined, 'passed', false],
    [42, 'passed', false],
  ])('%j is %s, listed and opening: %s', (status, kind, listed) => {
    expect(pillKind(status)).toBe(kind);
    expect(isExpandable(status)).toBe(listed);
    expect(isShownInActivity(status)).toBe(listed);
  });
});

describe('itemCount and activitySentence', () => {
  // The count is of tokens found, not of distinct ones: [PERSON_1] twice gives 2. Tokens given as
  // the text 'x' must count 0, though a string has a length of 1 too. An empty reason reads like
  // an absent one, with no colon left hanging.
  it.each<[string, ActivityEvent, number, string]>([
    ['a blocked request without a reason', { status: 'blocked' }, 0, 'Blocked'],
    ['a blocked request with an empty reason', { status: 'blocked', reason: '' }, 0, 'Blocked'],
    [
      'a blocked upload with a reason',
      { status: 'document_blocked', reason: 'unreadable request (zip)' },
      0,
      'Upload blocked: unreadable request (zip)',
    ],
    [
      'a token found twice',
      { status: 'redacted', tokens: ['[PERSON_1]', '[PERSON_1]'] },
      2,
      '2 details hidden',
    ],
    ['one token', { status: 'redacted', tokens: ['[PERSON_1]'] }, 1, '1 detail hidden'],
    ['no tokens', { status: 'redacted', tokens: [] }, 0, 'Nothing to hide'],
    ['absent tokens', { status: 'redacted' }, 0, 'Nothing to hide'],
    [
      'a redacted upload',
      { status: 'document_redacted', tokens: ['[A_1]', '[B_1]', '[C_1]'] },
      3,
      '3 details hidden in upload',
    ],
    ['an empty upload', { status: 'document_redacted' }, 0, 'Nothing to hide in upload'],
    [
      'tokens that are not a list',
      { status: 'redacted', tokens: 'x' as unknown as string[] },
      0,
      'Nothing to hide',
    ],
  ])('%s', (_name, event, count, sentence) => {
    expect(itemCount(event)).toBe(count);
    expect(activitySentence(event)).toBe(sentence);
  });

  it('reads an absent event as a passed one', () => {
    expect(itemCount(undefined)).toBe(0);
    expect(activitySentence(null)).toBe('Nothing to hide');
  });

  it('puts the reason through the sidecar phrase translation', () => {
    setLocale('pl');
    // In Polish a known phrase followed by a colon and a technical detail reads as the phrase alone.
    const reason = 'unreadable request (zip): BadZipFile: truncated';
    const sentence = activitySentence({ status: 'blocked', reason });
    expect(sentence).toBe(`${t('Blocked')}: ${sidecarText(reason)}`);
    // The check above would also hold if `sidecarText` gave the reason back unchanged; this one
    // shows that the technical detail is gone.
    expect(sentence).not.toContain('BadZipFile');
  });
});

describe('destinationLabel', () => {
  // Several surfaces share one name. An unlisted one keeps its text with the first letter made a
  // capital, also beyond ASCII. The 'toString' row fails if names are looked up in a plain object
  // without an own-member check.
  it.each([
    ['chatgpt_web', 'ChatGPT'],
    ['openai', 'ChatGPT'],
    ['claude_web', 'Claude'],
    ['anthropic', 'Claude'],
    ['gemini_web', 'Gemini'],
    ['gemini_api', 'Gemini'],
    ['spellbook_web', 'Spellbook'],
    ['mistral', 'Mistral'],
    ['upload.example.com', 'Upload.example.com'],
    ['ölbank', 'Ölbank'],
    ['', ''],
    [undefined, ''],
    ['toString', 'ToString'],
  ])('%j is %j', (surface, label) => {
    expect(destinationLabel(surface)).toBe(label);
  });
});

describe('eventDate and clockTime', () => {
  // Offsets are applied: 13:15 at +02:00 and 06:15 at -0500 are both 11:15 UTC. A text without a
  // zone reads as UTC, and digits beyond milliseconds are cut. 30 February must give undefined,
  // though `Date` arithmetic would roll it over into March, and 24:00 is refused as well.
  it.each<[string, string | undefined]>([
    ['2026-09-07T11:15:16Z', '2026-09-07T11:15:16.000Z'],
    ['2026-09-07T11:15:16.123456Z', '2026-09-07T11:15:16.123Z'],
    ['2026-09-07T11:15:16+00:00', '2026-09-07T11:15:16.000Z'],
    ['2026-09-07T13:15:16+02:00', '2026-09-07T11:15:16.000Z'],
    ['2026-09-07T06:15-0500', '2026-09-07T11:15:00.000Z'],
    ['2026-09-07 11:15:16', '2026-09-07T11:15:16.000Z'],
    ['2026-02-30T10:00:00Z', undefined],
    ['2026-13-01T10:00:00Z', undefined],
    ['2026-09-07T24:00:00Z', undefined],
    ['2026-09-07', undefined],
    ['Sep 7 2026 11:15', undefined],
    ['', undefined],
  ])('%j reads as %j', (ts, iso) => {
    expect(eventDate(ts)?.toISOString()).toBe(iso);
  });

  // The second row shows the fallback: the eight characters from position 11, where an ISO text
  // has its clock. Text too short to reach there gives an empty string.
  it.each<[unknown, string]>([
    ['2026-09-07T11:15:16Z', '11:15:16'],
    ['garbage text of 19+ chars', 't of 19+'],
    ['short', ''],
    [null, ''],
  ])('clockTime(%j) is %j', (ts, clock) => {
    expect(clockTime(ts)).toBe(clock);
  });

  it('falls back to the raw slices for a text that is not a time', () => {
    // The raw slice has eight characters, so it can be longer than the hours and minutes shown for
    // a real time.
    expect(activityTime('not a time but long enough')).toBe('but long');
    expect(activityTime('short')).toBe('');
    // The day falls back to the first ten characters.
    expect(activityDay('2026-09-07 garbage')).toBe('2026-09-07');
    expect(activityDay(undefined)).toBe('');
  });
});

// Local time follows process.env.TZ, which Node applies as soon as it is set. Each zone's block checks
// first that the worker really runs in it, so a test that passes is one made in that zone.
describe.each([
  { zone: 'Asia/Tokyo', late: ['2026-09-08', '07:30'], early: ['2026-09-08', '12:00'] },
  { zone: 'America/Los_Angeles', late: ['2026-09-07', '15:30'], early: ['2026-09-07', '20:00'] },
])('in $zone', ({ zone, late, early }) => {
  // Read while the tests are collected, before any `beforeAll` runs, so it holds the worker's own
  // zone and not one set by another block.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('runs in that zone', () => {
    // The offset is UTC minus local time in minutes: Tokyo at UTC+9 gives -540, Los Angeles on
    // summer time at UTC-7 gives 420.
    const offset = new Date(Date.UTC(2026, 8, 7, 12)).getTimezoneOffset();
    expect(offset).toBe(zone === 'Asia/Tokyo' ? -540 : 420);
  });

  it('groups and times events by the local calendar, not by UTC', () => {
    // Logged late in the UTC day of 7 September, and early in the UTC day of 8 September.
    expect([activityDay('2026-09-07T22:30:00Z'), activityTime('2026-09-07T22:30:00Z')]).toEqual(late);
    // 03:00 UTC on the 8th is 12:00 that day in Tokyo but 20:00 on the 7th in Los Angeles.
    expect([activityDay('2026-09-08T03:00:00Z'), activityTime('2026-09-08T03:00:00Z')]).toEqual(early);
  });

  it('heads a group by its local day', () => {
    const now = new Date('2026-09-08T04:00:00Z'); // 13:00 on the 8th in Tokyo, 21:00 on the 7th in LA
    // The late event's local day is today in both zones, though a different calendar day in each.
    expect(activityDayLabel(activityDay('2026-09-07T22:30:00Z'), now)).toBe('Today');
    // The same key reads differently because `now` falls on the 8th in Tokyo and the 7th in Los
    // Angeles.
    expect(activityDayLabel('2026-09-07', now)).toBe(zone === 'Asia/Tokyo' ? 'Yesterday' : 'Today');
    expect(activityDayLabel('2026-09-06', now)).toBe(zone === 'Asia/Tokyo' ? '6 Sept' : 'Yesterday');
  });
});

describe('activityDayLabel', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Warsaw';
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // Months count from 0, so this is 7 September 2026, the day the row names below refer to.
  const now = new Date(2026, 8, 7, 10, 0);

  // Only today and yesterday get a word; a day ahead is written as a date. A key that is not three
  // numeric parts naming a real day comes back unchanged, so 2026-02-30 does not turn into a day
  // in March.
  it.each([
    ['today', '2026-09-07', 'Today'],
    ['yesterday', '2026-09-06', 'Yesterday'],
    ['earlier this year', '2026-03-15', '15 Mar'],
    ['tomorrow (a clock set wrong)', '2026-09-08', '8 Sept'],
    ['last year', '2025-12-31', '31 Dec 2025'],
    ['two parts', '2026-09', '2026-09'],
    ['a part that is not a number', '2026-09-xx', '2026-09-xx'],
    ['four parts', '2026-09-07-1', '2026-09-07-1'],
    ['a day that does not exist', '2026-02-30', '2026-02-30'],
    ['an empty key', '', ''],
  ])('%s: %s reads %s', (_name, day, label) => {
    expect(activityDayLabel(day, now)).toBe(label);
  });

  it('finds yesterday across the night the clocks go forward', () => {
    // 29 March 2026 has 23 hours in Warsaw; a day counted as 24 hours back would land on the 28th.
    const afterChange = new Date(2026, 2, 30, 0, 30);
    // 24 hours before 00:30 on the 30th is 23:30 on the 28th, so yesterday must be found by
    // calendar day.
    expect(activityDayLabel('2026-03-29', afterChange)).toBe('Yesterday');
    expect(activityDayLabel('2026-03-28', afterChange)).toBe('28 Mar');
  });

  // The same rules hold in Polish; the month names come from the locale, and 2025 shows its year
  // because `now` is in 2026.
  it('writes the date in the interface language, with the year only when it is not this year', () => {
    setLocale('pl');
    expect(activityDayLabel('2026-03-15', now)).toBe('15 mar');
    expect(activityDayLabel('2025-09-07', now)).toBe('7 wrz 2025');
  });
});
