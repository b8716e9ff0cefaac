// What the Activity list, Home's recent list, the tray popover and block notifications say about one
// logged request: its pill, whether it opens, its sentence, its service, and its local time and day.
// Events arrive through snapshots, so every function here reads its input leniently and never throws.

import { dateLocale, plural, sidecarText, t } from '../i18n';
import type { EventRecord } from '../records';

export type PillKind = 'redacted' | 'blocked' | 'unfiltered' | 'passed';

/** The members of an event that this module reads; any of them may be missing or odd. */
export type ActivityEvent = Partial<Pick<EventRecord, 'status' | 'tokens' | 'reason'>>;

export function pillKind(status: unknown): PillKind {
  switch (status) {
    case 'redacted':
    case 'document_redacted':
      return 'redacted';
    case 'blocked':
    case 'document_blocked':
      return 'blocked';
    case 'unfiltered':
      return 'unfiltered';
    default:
      return 'passed';
  }
}

export function isExpandable(status: unknown): boolean {
  const kind = pillKind(status);
  return kind === 'redacted' || kind === 'blocked';
}

/** Only requests in which the gateway intervened are listed; the rest are only counted. */
export function isShownInActivity(status: unknown): boolean {
  return isExpandable(status);
}

export function itemCount(event: ActivityEvent | null | undefined): number {
  const tokens: unknown = event?.tokens;
  return Array.isArray(tokens) ? tokens.length : 0;
}

export function activitySentence(event: ActivityEvent | null | undefined): string {
  const status: unknown = event?.status;
  const isDocument = typeof status === 'string' && status.startsWith('document_');
  if (pillKind(status) === 'blocked') {
    const head = t(isDocument ? 'Upload blocked' : 'Blocked');
    const reason: unknown = event?.reason;
    return typeof reason === 'string' && reason !== '' ? `${head}: ${sidecarText(reason)}` : head;
  }
  const n = itemCount(event);
  const phrase = n === 0 ? t('Nothing to hide') : plural(n, '{n} detail hidden', '{n} details hidden');
  return isDocument ? t('{what} in upload', { what: phrase }) : phrase;
}

const SERVICES: Readonly<Record<string, string>> = {
  chatgpt_web: 'ChatGPT',
  openai: 'ChatGPT',
  claude_web: 'Claude',
  anthropic: 'Claude',
  gemini_web: 'Gemini',
  gemini_api: 'Gemini',
  spellbook_web: 'Spellbook',
};

/** A text with its first character (code point) in upper case; anything but text gives ''. */
export function capitalised(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const first = String.fromCodePoint(value.codePointAt(0)!);
  return first.toUpperCase() + value.slice(first.length);
}

export function destinationLabel(surface: unknown): string {
  if (typeof surface !== 'string') return '';
  return Object.hasOwn(SERVICES, surface) ? SERVICES[surface] : capitalised(surface);
}

// An ISO-8601 calendar date and time: seconds and their fraction optional, "T" or a space between the
// date and the time, an optional zone. The sidecar writes UTC, so a time without a zone reads as UTC.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function eventDate(ts: unknown): Date | undefined {
  if (typeof ts !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(ts);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  // A day that does not exist in its month (30 February) rolls over: not a date.
  if (utc.getUTCMonth() !== month - 1) return undefined;
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - zoneOffsetMinutes(m[8]) * 60_000);
}

function zoneOffsetMinutes(zone: string | undefined): number {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
  return zone[0] === '-' ? -minutes : minutes;
}

/** The raw HH:mm:ss part of a time text, or '' when it is too short to have one. */
export function clockTime(ts: unknown): string {
  return typeof ts === 'string' && ts.length >= 19 ? ts.slice(11, 19) : '';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local time of day, "HH:mm" on a 24-hour clock. */
export function activityTime(ts: unknown): string {
  const d = eventDate(ts);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : clockTime(ts);
}

/** The local calendar day, "yyyy-MM-dd": the key by which rows are grouped. */
export function activityDay(ts: unknown): string {
  const d = eventDate(ts);
  if (d) return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return typeof ts === 'string' ? ts.slice(0, 10) : '';
}

const _dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(locale: string, withYear: boolean): Intl.DateTimeFormat {
  const key = `${locale}|${withYear}`;
  let format = _dayFormats.get(key);
  if (!format) {
    // The date is built in UTC and formatted in UTC, so no time zone can move it to another day.
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'short',
      ...(withYear ? { year: 'numeric' } : {}),
      timeZone: 'UTC',
    });
    _dayFormats.set(key, format);
  }
  return format;
}

const sameDay = (d: Date, year: number, month: number, day: number): boolean =>
  d.getFullYear() === year && d.getMonth() + 1 === month && d.getDate() === day;

/** The heading of a day group: "Today", "Yesterday", else the day and short month (and the year when
 * it is not this year) in the interface language's date conventions. */
export function activityDayLabel(day: string, now: Date = new Date()): string {
  if (typeof day !== 'string') return '';
  const parts = day.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return day;
  const [year, month, date] = parts.map(Number);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, date);
  // A key that names no calendar day (month 13, 31 April) is shown as it came.
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== date)
    return day;
  if (sameDay(now, year, month, date)) return t('Today');
  // Built from the calendar fields, so a day of 23 or 25 hours (a clock change) is still one day.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(yesterday, year, month, date)) return t('Yesterday');
  return dayFormat(dateLocale(), year !== now.getFullYear()).format(utc);
}
