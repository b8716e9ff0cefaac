// Small formatters shared by the sidebar, Home and Settings, and the addresses of the legal documents.
import { LEGAL_SERVICE_ORIGIN, PUBLIC_SITE_ORIGIN } from '../build-settings';
import { plural, t } from '../i18n';

/** "Pellvane 1.4.2" (not translated), or the development-build text without a version. */
export function appVersionLine(version?: unknown): string {
  return typeof version === 'string' && version !== ''
    ? 'Pellvane ' + version
    : t('Pellvane (development build)');
}

/** 59s, 59m, 1h 2m. A missing, negative or non-finite reading shows as 0m. */
export function formatUptime(seconds?: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return t('{n}m', { n: 0 });
  if (seconds < 60) return t('{n}s', { n: seconds });
  if (seconds < 3600) return t('{n}m', { n: Math.floor(seconds / 60) });
  const h = Math.floor(seconds / 3600);
  return t('{h}h {m}m', { h, m: Math.floor((seconds - h * 3600) / 60) });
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
