// Small formatters shared by the sidebar, Home and Settings, and the addresses of the legal documents.
import { LEGAL_SERVICE_ORIGIN, PUBLIC_SITE_ORIGIN } from '../build-settings';
import { plural, t } from '../i18n';

/** "Pellvane 1.4.2" (not translated), or the development-build text without a version. */
export function appVersionLine(version?: unknown): string {
  return typeof version === 'string' && version !== ''
    ? 'Pellvane ' + version
    : t('Pellvane (development build)');
}

type ShownUptime = { s: number } | { m: number } | { h: number; m: number };

/** What of an uptime reading shows: seconds in the first minute, then minutes, then hours and minutes. */
function shownUptime(seconds: unknown): ShownUptime {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return { m: 0 };
  if (seconds < 60) return { s: seconds };
  if (seconds < 3600) return { m: Math.floor(seconds / 60) };
  const h = Math.floor(seconds / 3600);
  return { h, m: Math.floor((seconds - h * 3600) / 60) };
}

/** 59s, 59m, 1h 2m. A missing, negative or non-finite reading shows as 0m. */
export function formatUptime(seconds?: unknown): string {
  const shown = shownUptime(seconds);
  if ('s' in shown) return t('{n}s', { n: shown.s });
  if ('h' in shown) return t('{h}h {m}m', shown);
  return t('{n}m', { n: shown.m });
}

const shownKey = (u: ShownUptime): string => ('s' in u ? `${u.s}s` : 'h' in u ? `${u.h}h${u.m}` : `${u.m}m`);

/** Whether two uptime readings show as the same text, in any language. */
export function sameShownUptime(a: unknown, b: unknown): boolean {
  return shownKey(shownUptime(a)) === shownKey(shownUptime(b));
}

/** 512 bytes, 2 KB, 1.0 MB (units not translated). A count that is not a number reads as 0. */
export function formatBytes(n: unknown): string {
  const bytes = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  // Both English forms are the same; Polish tells them apart.
  if (bytes < 1024) return plural(bytes, '{n} bytes', '{n} bytes');
  if (bytes < 1_048_576) return Math.round(bytes / 1024) + ' KB';
  return (bytes / 1_048_576).toFixed(1) + ' MB';
}

/** The privacy policy in Polish for `pl`, in English for any other language. */
export function privacyPolicyUrl(lang: unknown): string {
  return `${LEGAL_SERVICE_ORIGIN}/legal/pellvane-privacy-policy-${lang === 'pl' ? 'pl' : 'en'}.pdf`;
}

/** The terms of service: one version, in English. */
export const TERMS_OF_SERVICE_URL = `${PUBLIC_SITE_ORIGIN}/legal/pellvane-terms-of-service.pdf`;
