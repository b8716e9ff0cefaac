// The alerts: everything the user should know or do right now, in one list built from the status and
// the model's context, then arranged for display (criticals, unsnoozed warnings newest first, one
// notice). The main window and the tray popover use the same two functions.
import type { ActionName } from '../bridge';
import { sidecarText, t } from '../i18n';
import { degradedBanners } from './degraded';
import { bypassNotices, privateWindowNotes } from './findings';
import { protectionUIState } from './protection';
import { isObject, member, textMember } from './read';

export type AlertLevel = 'critical' | 'warning' | 'notice';

/** Alert actions that the page runs itself rather than sending them to the main process. */
export type AlertPageAction =
  'goTo' | 'copyError' | 'copyAppError' | 'copyPageError' | 'dismissRestartHint' | 'dismissPageError';

/** What the user reads when an action of the page failed; the main process's own words are the detail. */
export const PAGE_ERROR_TEXT =
  "That didn't go through. Try again; if it keeps happening, report the problem with the details.";

export interface AlertAction {
  readonly label: string;
  readonly action: ActionName | AlertPageAction;
  /** For `goTo`: the tab to show. */
  readonly tab?: string;
  /** Drawn as a secondary button. */
  readonly secondary?: boolean;
}

export interface AlertRecord {
  /** Stable while the condition lasts: used for snoozing, dismissing and first-seen times. */
  readonly id: string;
  readonly level: AlertLevel;
  readonly title: string;
  readonly body: string;
  readonly actions: readonly AlertAction[];
  /** The action the close control sends instead of the default. */
  readonly dismiss?: ActionName | AlertPageAction;
  /** Notices only: the tab above which the notice is also pinned. */
  readonly page?: 'settings' | 'home';
}

/** What the caller knows beside the status (from the snapshot and the page). */
export interface AlertContext {
  readonly link?: string;
  readonly proxyStuck?: boolean;
  readonly appError?: string | null;
  /** Never shown, only copied by "Copy details". */
  readonly appErrorDetail?: string | null;
  readonly restartHint?: boolean;
  /** The message of an action the page sent that failed. */
  readonly pageError?: string | null;
}

export interface ArrangedAlerts {
  readonly critical: AlertRecord[];
  readonly warnings: AlertRecord[];
  readonly notice?: AlertRecord;
  /** Criticals plus arranged warnings; the notice is not counted. */
  readonly count: number;
  readonly tone?: 'critical' | 'warning';
}

/** Alert id to the time (ms since the epoch) until which it is snoozed. */
export type SnoozeMap = Readonly<Record<string, unknown>>;

export interface ArrangeOptions {
  readonly firstSeen?: Readonly<Record<string, unknown>>;
  readonly snoozes?: SnoozeMap;
  readonly dismissed?: readonly string[];
  readonly now?: number;
}

export const SNOOZE_MS = 86_400_000;

/** Degraded codes that are something to do soon, not protection at risk. */
export const NOTICE_CODES: readonly string[] = Object.freeze(['ca_renewal']);

function alert(
  id: string,
  level: AlertLevel,
  title: string,
  body: string,
  actions: AlertAction[],
  extra: { dismiss?: AlertRecord['dismiss']; page?: 'settings' | 'home' } = {},
): AlertRecord {
  return { id, level, title, body, actions, ...extra };
}

/** Every alert that is true now, in source order. */
export function alertsFor(status: unknown, context: AlertContext = {}): AlertRecord[] {
  // Read leniently all the same: a page may hand over whatever its snapshot holds.
  const ctx: unknown = isObject(context) ? context : {};
  const state = protectionUIState(
    status,
    member(ctx, 'link') ?? 'trusted',
    member(ctx, 'proxyStuck') === true,
  );
  const appError = textMember(ctx, 'appError');
  const restart: AlertAction = { label: t('Restart Pellvane'), action: 'restartSidecar' };
  const copyDetails: AlertAction[] =
    textMember(ctx, 'appErrorDetail') === undefined
      ? []
      : [{ label: t('Copy details'), action: 'copyAppError', secondary: true }];
  const alerts: AlertRecord[] = [];

  // 1. The sidecar's life: at most one.
  if (state === 'proxyStuck') {
    alerts.push(
      alert(
        'proxy_stuck',
        'critical',
        t('Pellvane stopped — the system proxy is still on'),
        t(
          "Pellvane stopped and couldn't turn off the system proxy. Open Settings → Network & internet → Proxy and turn off Use a proxy server.",
        ),
        [restart],
      ),
    );
  } else if (state === 'stopped') {
    alerts.push(
      alert(
        'stopped',
        'critical',
        t('Pellvane stopped — protection is off'),
        appError === undefined ? t('Restart Pellvane to protect your chats again.') : sidecarText(appError),
        [restart, ...copyDetails],
      ),
    );
  } else if (appError !== undefined) {
    alerts.push(
      alert('app_error', 'warning', t('Something went wrong'), sidecarText(appError), copyDetails, {
        dismiss: 'clearError',
      }),
    );
  }

  const pageError = textMember(ctx, 'pageError');
  if (pageError !== undefined) {
    alerts.push(
      alert(
        'page_error',
        'warning',
        t('Something went wrong'),
        t(PAGE_ERROR_TEXT),
        [{ label: t('Copy details'), action: 'copyPageError', secondary: true }],
        { dismiss: 'dismissPageError' },
      ),
    );
  }

  // 2. Protection could not start.
  if (state === 'error') {
    const error = member(status, 'error');
    alerts.push(
      alert(
        'start_error',
        'critical',
        t("Protection couldn't start"),
        typeof error === 'string' ? sidecarText(error) : '',
        [
          { label: t('Try again'), action: 'toggleProtection' },
          { label: t('Copy details'), action: 'copyError', secondary: true },
        ],
      ),
    );
  }

  // 3. What the status says.
  if (isObject(status)) {
    for (const banner of degradedBanners(status)) {
      const level: AlertLevel =
        banner.kind === 'error' ? 'critical' : NOTICE_CODES.includes(banner.code) ? 'notice' : 'warning';
      const actions: AlertAction[] = banner.action ? [{ ...banner.action }] : [];
      alerts.push(
        alert(
          banner.code,
          level,
          banner.title,
          banner.body,
          actions,
          level === 'notice' ? { page: 'settings' } : {},
        ),
      );
    }
    if (state === 'partial') {
      for (const notice of bypassNotices(status)) {
        alerts.push(
          alert(
            'browser_bypass:' + (notice.title ?? notice.body),
            'warning',
            notice.title ?? t('A browser goes around Pellvane'),
            notice.body,
            [{ label: t('Set up'), action: 'goTo', tab: 'setup' }],
          ),
        );
      }
    }
    if (member(status, 'detector') === 'rules-only') {
      const modelError = textMember(status, 'model_error');
      alerts.push(
        modelError === undefined
          ? alert(
              'rules_only',
              'warning',
              t('Detection model not loaded'),
              t('Using rules only — names may be missed until it loads.'),
              [],
            )
          : alert(
              'rules_only',
              'warning',
              t('Model disabled'),
              t('{reason}. Using rules only — names may be missed.', { reason: sidecarText(modelError) }),
              [],
            ),
      );
    }
    for (const note of privateWindowNotes(status)) {
      alerts.push(
        alert('private:' + note, 'notice', t('Private windows are not protected'), note, [], {
          page: 'home',
        }),
      );
    }
  }

  // 4. The hint to restart the browser after protection came on.
  if (member(ctx, 'restartHint') === true) {
    alerts.push(
      alert(
        'restart_hint',
        'notice',
        t('Restart your browser'),
        t(
          'Restart your browser so it picks up the new proxy setting. Pages already open keep their old connections.',
        ),
        [],
        { dismiss: 'dismissRestartHint', page: 'home' },
      ),
    );
  }
  return alerts;
}

function ownNumber(map: unknown, id: string): number | undefined {
  const value = member(map, id);
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

/** The id is snoozed: the map holds a number for it that is later than now. */
export function isSnoozed(snoozes: unknown, id: string, now: number): boolean {
  const until = ownNumber(snoozes, id);
  return until !== undefined && until > now;
}

/** A new snooze map with the id away for a day; expired and unreadable entries are dropped. */
export function snooze(snoozes: unknown, id: string, now: number): Record<string, number> {
  const kept = isObject(snoozes)
    ? Object.keys(snoozes).flatMap((key): [string, number][] => {
        const until = ownNumber(snoozes, key);
        return key !== id && until !== undefined && until > now ? [[key, until]] : [];
      })
    : [];
  // fromEntries defines own members, so even an id such as "__proto__" stays a plain entry.
  return Object.fromEntries([...kept, [id, now + SNOOZE_MS]]);
}

function isAlert(value: unknown): value is AlertRecord {
  return isObject(value) && typeof value.id === 'string';
}

export function arrangeAlerts(list: unknown, options: ArrangeOptions = {}): ArrangedAlerts {
  const alerts = Array.isArray(list) ? list.filter(isAlert) : [];
  const now = typeof options.now === 'number' ? options.now : Date.now();
  const dismissed = Array.isArray(options.dismissed) ? options.dismissed : [];
  const seen = (a: AlertRecord): number => ownNumber(options.firstSeen, a.id) ?? 0;
  const critical = alerts.filter((a) => a.level === 'critical');
  // Array.prototype.sort is stable: equal first-seen times keep source order.
  const warnings = alerts
    .filter((a) => a.level === 'warning' && !isSnoozed(options.snoozes, a.id, now))
    .sort((a, b) => {
      const [x, y] = [seen(a), seen(b)];
      return x === y ? 0 : x < y ? 1 : -1;
    });
  const notice = alerts.find((a) => a.level === 'notice' && !dismissed.includes(a.id));
  const arranged: ArrangedAlerts = { critical, warnings, count: critical.length + warnings.length };
  const tone = critical.length > 0 ? 'critical' : warnings.length > 0 ? 'warning' : undefined;
  return { ...arranged, ...(notice ? { notice } : {}), ...(tone ? { tone } : {}) };
}

/** The warnings to draw: all when expanded or at most two, else the first two and how many are folded. */
export function shownWarnings(
  warnings: readonly AlertRecord[],
  expanded = false,
): { shown: AlertRecord[]; more: number } {
  const all = Array.isArray(warnings) ? [...warnings] : [];
  if (expanded || all.length <= 2) return { shown: all, more: 0 };
  return { shown: all.slice(0, 2), more: all.length - 2 };
}
