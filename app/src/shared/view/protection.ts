// The protection state shown everywhere (status card, popover, sidebar), what counts as "on" and as
// "protected", and the degraded conditions that stand between the two.
import { t } from '../i18n';
import { browserFindings } from './finding-parts';
import { type JsonObject, member, recordsOf } from './read';

/** The link to the sidecar, as the model reports it; anything else reads as `trusted`. */
export type Link = 'trusted' | 'checking' | 'restarting' | 'stopped';

export type ProtectionUIState =
  | 'off'
  | 'starting'
  | 'on'
  | 'partial'
  | 'checking'
  | 'confirming'
  | 'degraded'
  | 'error'
  | 'stopped'
  | 'proxyStuck'
  | 'verifying'
  | 'restarting';

/** Critical codes under which the gateway holds AI traffic back instead of sending it unprotected. */
export const AI_HOLDING_CODES: readonly string[] = Object.freeze([
  'ca_untrusted',
  'no_data_key',
  'cert_keys_unreadable',
  'proxy_gated',
]);

/** A usable degraded entry: a record with a text `code`; other members as the sidecar sent them. */
export interface DegradedItem {
  readonly code: string;
  readonly severity?: unknown;
  readonly title?: unknown;
  readonly body?: unknown;
  readonly detail?: unknown;
  readonly [member: string]: unknown;
}

/** The usable degraded entries of a status, in the sidecar's order. */
export function degradedList(status: unknown): DegradedItem[] {
  return recordsOf(member(status, 'degraded')).filter(
    (entry: JsonObject): entry is DegradedItem => typeof member(entry, 'code') === 'string',
  );
}

export function isCritical(entry: unknown): boolean {
  return member(entry, 'severity') === 'critical';
}

export function hasCriticalDegraded(status: unknown): boolean {
  return degradedList(status).some(isCritical);
}

/** Protection runs: a status is present and its `protection` is `on`. */
export function isProtectionActive(status: unknown): boolean {
  return member(status, 'protection') === 'on';
}

export function protectionUIState(
  status: unknown,
  link: unknown = 'trusted',
  proxyStuck: unknown = false,
): ProtectionUIState {
  if (link === 'stopped') return proxyStuck === true ? 'proxyStuck' : 'stopped';
  if (link === 'checking') return 'verifying';
  if (link === 'restarting') return 'restarting';
  const protection = member(status, 'protection');
  if (protection === 'on') {
    if (member(status, 'protected') === false) {
      const entries = degradedList(status);
      if (entries.some(isCritical)) return 'degraded';
      if (entries.some((e) => e.code === 'sysproxy_unknown')) return 'confirming';
      return 'starting';
    }
    // `protected` true, or absent from a sidecar that does not judge it: the browsers decide.
    const findings = browserFindings(status);
    if (findings.some((f) => f.kind === 'bypass')) return 'partial';
    if (findings.some((f) => f.kind === 'checking')) return 'checking';
    return 'on';
  }
  if (protection === 'off' || protection === 'starting' || protection === 'error') return protection;
  // No status, or a value this build does not know.
  return 'off';
}

/** Fully protected, judged with a trusted link. */
export function isProtected(status: unknown): boolean {
  return protectionUIState(status) === 'on';
}

/** AI traffic is held back (not sent unprotected): every critical entry is one of the holding codes. */
export function aiBlockedHeader(status: unknown): boolean {
  const critical = degradedList(status).filter(isCritical);
  return critical.length > 0 && critical.every((e) => AI_HOLDING_CODES.includes(e.code));
}

export type SidebarTone = 'red' | 'amber' | 'green' | 'faint';

export interface SidebarStatus {
  readonly label: string;
  readonly tone: SidebarTone;
}

/** The sidebar's status line: the alerts' tone first, then the protection state. */
export function sidebarStatus(arranged: unknown, state: unknown): SidebarStatus {
  const tone = member(arranged, 'tone');
  if (tone === 'critical') return { label: t('Not protected'), tone: 'red' };
  if (tone === 'warning') return { label: t('Needs attention'), tone: 'amber' };
  switch (state) {
    case 'on':
      return { label: t('Protected'), tone: 'green' };
    case 'partial':
      return { label: t('Partly protected'), tone: 'amber' };
    case 'off':
      return { label: t('Paused'), tone: 'faint' };
    default:
      return { label: t('Starting…'), tone: 'faint' };
  }
}
