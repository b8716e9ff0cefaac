// The banners of the degraded conditions, built from the copy the sidecar sends, and the one button
// each condition offers.
import type { ActionName } from '../bridge';
import { language, t } from '../i18n';
import { degradedList, isCritical, protectionUIState } from './protection';
import { isObject, member, scalarText } from './read';

/** A degraded condition's button. `goTo` is handled by the page (it shows `tab`); every other action
 * goes to the main process. */
export interface DegradedAction {
  readonly label: string;
  readonly action: ActionName | 'goTo';
  readonly tab?: string;
}

const SET_UP: DegradedAction = Object.freeze({ label: 'Set up', action: 'goTo', tab: 'setup' });

/**
 * Every degraded code the sidecar defines, with its button (English label, translated when shown), or
 * null for a code that offers none. A code missing here (a newer sidecar) shows without a button.
 */
export const DEGRADED_ACTIONS: Readonly<Record<string, DegradedAction | null>> = Object.freeze({
  setup_needed: SET_UP,
  ca_untrusted: SET_UP,
  no_data_key: Object.freeze({ label: 'Try again', action: 'retryDataKey' }),
  cert_keys_unreadable: Object.freeze({ label: 'Install', action: 'installCA' }),
  rules_cleared: Object.freeze({ label: 'Got it', action: 'dismissRulesCleared' }),
  policy_cleared: Object.freeze({ label: 'Got it', action: 'dismissRulesCleared' }),
  proxy_gated: Object.freeze({ label: 'Restart protection', action: 'restartProtection' }),
  sysproxy_not_ours: Object.freeze({ label: 'Fix', action: 'restartProtection' }),
  sysproxy_unknown: null,
  browser_bypass: SET_UP,
  old_root_trusted: Object.freeze({ label: 'Remove', action: 'retireOldRoots' }),
  old_root_needs_admin: Object.freeze({ label: 'Remove', action: 'retireOldRoots' }),
  ca_renewal: Object.freeze({ label: 'Install', action: 'installCA' }),
  data_key_reset: Object.freeze({ label: 'Got it', action: 'dismissDataKeyReset' }),
});

export const degradedActions = DEGRADED_ACTIONS;

/** The button labels of `DEGRADED_ACTIONS`, through the translation function. Written out so that
 * each English label sits in a `t` call of its own. */
function actionLabel(label: string): string {
  switch (label) {
    case 'Set up':
      return t('Set up');
    case 'Try again':
      return t('Try again');
    case 'Install':
      return t('Install');
    case 'Got it':
      return t('Got it');
    case 'Restart protection':
      return t('Restart protection');
    case 'Fix':
      return t('Fix');
    case 'Remove':
      return t('Remove');
    default:
      return t(label);
  }
}

export interface DegradedBanner {
  readonly code: string;
  readonly kind: 'error' | 'warning';
  readonly title: string;
  readonly body: string;
  readonly action?: DegradedAction;
}

/** The entry's copy in the app's language, else English, else nothing. */
function pickCopy(copy: unknown): string {
  if (!isObject(copy)) return '';
  for (const lang of [language(), 'en']) {
    const text = member(copy, lang);
    if (typeof text === 'string' && text !== '') return text;
  }
  return '';
}

/** The detail as text for the body's `{detail}`: records and lists as JSON, null as nothing. */
function detailText(detail: unknown): string {
  if (isObject(detail) || Array.isArray(detail)) {
    try {
      return JSON.stringify(detail);
    } catch {
      return '';
    }
  }
  return scalarText(detail);
}

export function degradedBanners(status: unknown): DegradedBanner[] {
  // Per-browser warnings stand in for the sidecar's own banner while a browser goes around the proxy.
  const partial = protectionUIState(status) === 'partial';
  const banners: DegradedBanner[] = [];
  for (const entry of degradedList(status)) {
    if (partial && entry.code === 'browser_bypass') continue;
    // split/join rather than replace: a detail holding "$&" must be written as it is.
    const body = pickCopy(entry.body).split('{detail}').join(detailText(entry.detail));
    const banner: DegradedBanner = {
      code: entry.code,
      kind: isCritical(entry) ? 'error' : 'warning',
      title: pickCopy(entry.title),
      body,
    };
    const row = Object.hasOwn(DEGRADED_ACTIONS, entry.code) ? DEGRADED_ACTIONS[entry.code] : null;
    banners.push(row ? { ...banner, action: { ...row, label: actionLabel(row.label) } } : banner);
  }
  return banners;
}
