// One translation module for the main process and both pages. English is the source language: every
// shown text is written in English and that text is the key of its translation.
import type { PluralRecord, Table, TableEntry } from './i18n-table';
import { STRINGS_PL } from './strings-pl';

export type { PluralRecord, Table, TableEntry } from './i18n-table';

export type Lang = 'en' | 'pl';
export type ArgValue = string | number | null | undefined;
export type Args = Readonly<Record<string, ArgValue>>;
export type PluralCategory = 'one' | 'few' | 'many' | 'other';

/** The keyed English table: data-type keys to the English names the sidecar sends in `type_names`. */
export const EN: Table = {
  'type.person': 'Person name',
  'type.pesel': 'PESEL',
  'type.nip': 'NIP',
  'type.regon': 'REGON',
  'type.pl_id_card': 'Polish ID card',
  'type.ssn': 'US SSN',
  'type.national_id': 'National ID',
  'type.uk_nino': 'National Insurance number (UK)',
  'type.passport': 'Passport number',
  'type.drivers_license': "Driver's license",
  'type.tax_id': 'Tax ID',
  'type.vehicle_id': 'Vehicle (plate/VIN)',
  'type.land_register': 'Land register number',
  'type.employee_id': 'Employee ID',
  'type.other_id': 'Other identifier',
  'type.credit_card': 'Credit card',
  'type.iban': 'IBAN',
  'type.bank_account': 'Bank account',
  'type.sort_code': 'Sort code (UK)',
  'type.routing_number': 'Routing number (US)',
  'type.crypto_wallet': 'Crypto wallet',
  'type.crypto_seed': 'Crypto seed phrase',
  'type.card_security_code': 'Card security code',
  'type.amount': 'Amount',
  'type.email': 'Email',
  'type.phone': 'Phone number',
  'type.address': 'Address',
  'type.internal_hostname': 'Internal hostname',
  'type.medical_record': 'Medical record number',
  'type.health_plan_id': 'Health plan ID',
  'type.nhs_number': 'NHS number (UK)',
  'type.secret': 'Secret token',
  'type.api_key': 'API key',
  'type.password': 'Password',
  'type.private_key': 'Private key',
  'type.jwt': 'JWT',
  'type.connection_string': 'Connection string',
  'type.signed_url': 'Signed URL',
  'type.company_name': 'Company name',
  'type.username': 'Username',
  'type.ip_address': 'IP address',
  'type.gps': 'GPS coordinates',
  'type.mac_address': 'MAC address',
  'type.device_id': 'Device ID',
  'type.date_of_birth': 'Date of birth',
  'type.religion': 'Religion',
  'type.political': 'Political opinion',
  'type.orientation': 'Sexual orientation',
  'type.ethnicity': 'Ethnicity',
};

/** The tables by language. The Polish one may be empty: everything then reads in English. */
export const TABLES: Record<Lang, Table> = { en: EN, pl: STRINGS_PL };

/** CLDR cardinal plural rules; Polish is the only language here with more than two forms. */
export const PLURAL_RULES: Readonly<Record<'pl', (n: number) => PluralCategory>> = {
  pl(n: number): PluralCategory {
    if (!Number.isInteger(n)) return 'other';
    const i = Math.abs(n);
    if (i === 1) return 'one';
    const mod10 = i % 10;
    const mod100 = i % 100;
    if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return 'few';
    return 'many';
  },
};

/** Fixed phrases of the sidecar with a variable part, tried in this order against the whole phrase. */
export const SIDECAR_PATTERNS: ReadonlyArray<{ readonly pattern: RegExp; readonly key: string }> = [
  [
    /^document too long to redact in time \(stopped in pass (\d+) at page (\d+) of (\d+)\)$/,
    'document too long to redact in time (stopped in pass {x} at page {y} of {z})',
  ],
  [/^verification failed: PII survived \((.+?)\): (.+)$/, 'verification failed: PII survived ({x}): {y}'],
  [
    /^text in an unknown element of (.+) is not supported yet$/,
    'text in an unknown element of {x} is not supported yet',
  ],
  [
    /^text after an unknown element of (.+) is not supported yet$/,
    'text after an unknown element of {x} is not supported yet',
  ],
  [/^text in (<[^>]*>) of (.+) is not supported yet$/, 'text in {x} of {y} is not supported yet'],
  [/^text after (<[^>]*>) of (.+) is not supported yet$/, 'text after {x} of {y} is not supported yet'],
  [/^text in (<[^>]*>) is not supported yet$/, 'text in {x} is not supported yet'],
  [/^text after (<[^>]*>) is not supported yet$/, 'text after {x} is not supported yet'],
  [
    /^an attribute of the comments' parts \((.+)\) is not supported yet$/,
    "an attribute of the comments' parts ({x}) is not supported yet",
  ],
  [
    /^an attribute of the settings \((.+)\) is not supported yet$/,
    'an attribute of the settings ({x}) is not supported yet',
  ],
  [/^part (.+) is not well-formed XML$/, 'part {x} is not well-formed XML'],
  [/^personal data in an unsupported request \((.+)\)$/, 'personal data in an unsupported request ({x})'],
  [/^unreadable request \((.+)\)$/, 'unreadable request ({x})'],
  [/^fields: (.+)$/, 'fields: {x}'],
  [/^no record for PUT id=(.+)$/, 'no record for PUT id={x}'],
  [/^upload reservation expired for PUT id=(.+)$/, 'upload reservation expired for PUT id={x}'],
  [/^no upload reservation for id=(.+)$/, 'no upload reservation for id={x}'],
  [/^no redacted upload for reservation id=(.+)$/, 'no redacted upload for reservation id={x}'],
].map(([pattern, key]) => ({ pattern: pattern as RegExp, key: key as string }));

let _current: Lang = 'en';

const own = (table: Table, key: string): TableEntry | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

const ownString = (table: Table, key: string): string | undefined => {
  const entry = own(table, key);
  return typeof entry === 'string' ? entry : undefined;
};

export function languageFor(locale?: string | null): Lang {
  return typeof locale === 'string' && /^pl([-_]|$)/i.test(locale) ? 'pl' : 'en';
}

export function setLocale(locale?: string | null): Lang {
  _current = languageFor(locale);
  return _current;
}

export function language(): Lang {
  return _current;
}

/** The locale for dates: never the system's region, only the interface language's. */
export function dateLocale(): 'pl-PL' | 'en-GB' {
  return _current === 'pl' ? 'pl-PL' : 'en-GB';
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` placeholders in one pass; inserted text is never looked at again. */
function fill(template: string, args?: Args | null): string {
  if (!args) return template;
  return template.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!Object.hasOwn(args, name)) return whole;
    const value = args[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

export function t(key: string, args?: Args | null): string {
  const template = ownString(TABLES[_current], key) ?? ownString(EN, key) ?? key;
  return fill(template, args);
}

export function plural(n: number, one: string, other: string, args?: Args | null): string {
  const withN: Args = { ...(args ?? {}), n };
  const english = n === 1 ? one : other;
  if (_current !== 'pl') return fill(english, withN);
  const entry = own(TABLES.pl, other);
  if (entry !== undefined && typeof entry !== 'string') {
    const record: PluralRecord = entry;
    const category = PLURAL_RULES.pl(n);
    const form = (category === 'other' ? undefined : record[category]) ?? record.many;
    if (typeof form === 'string') return fill(form, withN);
  }
  return t(english, withN);
}

function keyedName(prefix: 'category.' | 'type.', key: string, fallback: string): string {
  if (_current !== 'pl') return fallback;
  return ownString(TABLES.pl, prefix + key) ?? fallback;
}

export function categoryName(key: string, fallback: string): string {
  return keyedName('category.', key, fallback);
}

export function typeName(key: string, fallback: string): string {
  return keyedName('type.', key, fallback);
}

export function typeNameFromDisplay(display: string): string {
  if (_current !== 'pl') return display;
  for (const key of Object.keys(EN)) {
    if (key.startsWith('type.') && EN[key] === display) {
      const polish = ownString(TABLES.pl, key);
      if (polish !== undefined) return polish;
      break;
    }
  }
  return t(display);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Day-first dates in Polish ("dd.MM.yyyy" and whatever followed the date); unchanged otherwise. */
export function date<T>(s: T): T | string {
  if (_current !== 'pl' || typeof s !== 'string') return s;
  const m = ISO_DATE.exec(s);
  return m ? `${m[3]}.${m[2]}.${m[1]}${s.slice(10)}` : s;
}

const _longFormats = new Map<string, Intl.DateTimeFormat>();

/** "17 November 2026" / "17 listopada 2026", the date exactly as written, with no time-zone shift. */
export function longDate<T>(s: T): T | string {
  if (typeof s !== 'string') return s;
  const m = ISO_DATE.exec(s);
  if (!m) return s;
  const locale = dateLocale();
  let format = _longFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    _longFormats.set(locale, format);
  }
  // setUTCFullYear, not Date.UTC: the latter reads the years 0 to 99 as 1900 to 1999.
  const day = new Date(0);
  day.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return format.format(day);
}

function polishPhrase(phrase: string): string | undefined {
  const direct = ownString(TABLES.pl, phrase);
  if (direct !== undefined) return direct;
  // A bracketed detail that is itself a known phrase (a route name) reads in Polish too.
  const known = (part: string | undefined) =>
    part === undefined ? part : (ownString(TABLES.pl, part) ?? part);
  for (const { pattern, key } of SIDECAR_PATTERNS) {
    const m = pattern.exec(phrase);
    if (m) return t(key, { x: known(m[1]), y: known(m[2]), z: known(m[3]) });
  }
  return undefined;
}

/** A text the sidecar wrote, in Polish where its phrase is known. A technical detail after the phrase's
 * colon is dropped in Polish: it is an exception's English. */
export function sidecarText<T>(s: T): T | string {
  if (_current !== 'pl' || typeof s !== 'string') return s;
  const whole = polishPhrase(s);
  if (whole !== undefined) return whole;
  const colon = s.indexOf(':');
  if (colon >= 0) {
    const head = polishPhrase(s.slice(0, colon).trim());
    if (head !== undefined) return head;
  }
  return s;
}
