// Browser findings as the views read them: normalising the status's `browser_bypass`, the labels of
// proxy modes and extensions, and the parts from which every sentence about a finding is built. The
// sentences themselves are in findings.ts.
import { plural, t } from '../i18n';
import { isObject, type JsonObject, member, recordsOf, textMember, upperFirst } from './read';

/** An extension or add-on named by a finding; members as the sidecar sent them. */
export interface BrowserExtension {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly mode?: unknown;
  readonly [member: string]: unknown;
}

/**
 * A normalised finding: `kind` is always a text (`unknown` when the sidecar gave none) and
 * `extensions` always a list of records. Every other member is kept as it came.
 */
export interface BrowserFinding {
  readonly kind: string;
  readonly extensions: readonly BrowserExtension[];
  readonly browser?: unknown;
  readonly family?: unknown;
  readonly profile?: unknown;
  readonly profile_id?: unknown;
  readonly manage?: unknown;
  readonly set_by?: unknown;
  readonly mode?: unknown;
  readonly [member: string]: unknown;
}

/** The mode of a Firefox add-on that is only known to hold the proxy permission. */
export const ON_REQUEST = 'on_request';

/** One finding, normalised; anything that is not a record reads as a bare `unknown` finding. */
export function normaliseFinding(value: unknown): BrowserFinding {
  const source: JsonObject = isObject(value) ? value : {};
  const kind = member(source, 'kind');
  return {
    ...source,
    // A kind that is not a text is treated like `unknown` everywhere, so it is written as one.
    kind: typeof kind === 'string' ? kind : 'unknown',
    extensions: recordsOf(member(source, 'extensions')),
  };
}

/** The normalised findings of a status, in the sidecar's order; empty when there is no list. */
export function browserFindings(status: unknown): BrowserFinding[] {
  const list = member(status, 'browser_bypass');
  return Array.isArray(list) ? list.filter(isObject).map(normaliseFinding) : [];
}

/** Whether the status carries a browser scan at all (a list, possibly empty). */
export function hasBrowserScan(status: unknown): boolean {
  return Array.isArray(member(status, 'browser_bypass'));
}

export function modeLabel(mode: unknown): string {
  switch (mode) {
    case 'direct':
      return t('direct connection');
    case 'fixed_servers':
      return t('another proxy server');
    case 'pac_script':
      return t('proxy script');
    case 'auto_detect':
      return t('proxy auto-detect');
    case ON_REQUEST:
      return t('its own proxy');
    default:
      return t('unrecognised setting');
  }
}

/** One extension's label: its name, else its id, else nothing, in typographic quotes. */
export function extensionLabel(extension: unknown): string {
  const name = textMember(extension, 'name') ?? textMember(extension, 'id') ?? '';
  return t('“{name}”', { name });
}

export function extensionLabels(extensions: unknown): string[] {
  return recordsOf(extensions).map(extensionLabel);
}

/** “A”, “B” and “C”: no comma before the last "and". */
export function labelList(labels: readonly string[]): string {
  if (labels.length <= 1) return labels[0] ?? '';
  return labels.slice(0, -1).join(', ') + t(' and ') + labels[labels.length - 1];
}

export function extensionPhrase(extensions: unknown): string {
  const labels = extensionLabels(extensions);
  if (labels.length === 0) return t('an extension');
  return plural(labels.length, 'the extension {list}', 'the extensions {list}', { list: labelList(labels) });
}

/** The sentence parts of a finding; every sentence about it is filled from these. */
export interface FindingParts {
  /** The browser, or "Your browser". */
  readonly B: string;
  /** " (profile …)" or empty. */
  readonly PC: string;
  /** The browser in the genitive, for languages that decline it; English never uses it. */
  readonly Bgen: string;
  /** Where the user manages the browser's extensions. */
  readonly M: string;
  /** The extension phrase. */
  readonly E: string;
  readonly Ecap: string;
  readonly verb: string;
  readonly pron: string;
  readonly vpn: string;
  /** `B` followed by `PC`. */
  readonly name: string;
  readonly [part: string]: string;
}

/**
 * The parts of a finding. Without the profile (`withProfile` false) `PC` is empty, so `name` is the
 * browser alone: used for system notifications, which show on the lock screen.
 */
export function findingParts(finding: unknown, withProfile = true): FindingParts {
  const f = normaliseFinding(finding);
  const browser = textMember(f, 'browser');
  const profile = withProfile ? textMember(f, 'profile') : undefined;
  const count = f.extensions.length;
  const B = browser ?? t('Your browser');
  const PC = profile === undefined ? '' : t(' (profile {name})', { name: profile });
  const E = extensionPhrase(f.extensions);
  return {
    B,
    PC,
    Bgen: browser === undefined ? t('of your browser') : t('of the browser {name}', { name: browser }),
    M: textMember(f, 'manage') ?? t("the browser's extension settings"),
    E,
    Ecap: upperFirst(E),
    // No extension counts as one: "an extension overrides".
    verb: plural(Math.max(count, 1), 'overrides', 'override'),
    pron: count > 1 ? t('them') : t('it'),
    vpn: t('A VPN app (system-wide) works normally.'),
    name: B + PC,
  };
}

export type BypassCause = 'firefox' | 'extensions' | 'undetermined';

export function isFirefox(finding: unknown): boolean {
  return member(finding, 'family') === 'firefox';
}

/** What Firefox's own proxy comes from: its connection settings or a user.js file. */
export type FirefoxPrefs = 'settings' | 'user_js';

function firefoxPrefs(finding: unknown): FirefoxPrefs | undefined {
  const setBy = member(finding, 'set_by');
  return setBy === 'settings' || setBy === 'user_js' ? setBy : undefined;
}

/** Which wording a finding's bypass takes. */
export function bypassCause(finding: unknown): BypassCause {
  const f = normaliseFinding(finding);
  const any = f.extensions.length > 0;
  if (isFirefox(f)) return firefoxPrefs(f) !== undefined || any ? 'firefox' : 'undetermined';
  return any ? 'extensions' : 'undetermined';
}

export interface FirefoxCauses {
  readonly prefs: FirefoxPrefs | undefined;
  /** The one add-on named as overriding the proxy: the first whose mode is not on-request. */
  readonly override: BrowserExtension | undefined;
  /** The add-ons only known to be able to route traffic, in order. */
  readonly onRequest: readonly BrowserExtension[];
  /** Prefs or an override: the browser is surely not protected, not only possibly. */
  readonly definite: boolean;
  /** How many add-ons the sentence names. */
  readonly listed: number;
}

export function firefoxCauses(finding: unknown): FirefoxCauses {
  const f = normaliseFinding(finding);
  const prefs = firefoxPrefs(f);
  const override = f.extensions.find((e) => member(e, 'mode') !== ON_REQUEST);
  const onRequest = f.extensions.filter((e) => member(e, 'mode') === ON_REQUEST);
  return {
    prefs,
    override,
    onRequest,
    definite: prefs !== undefined || override !== undefined,
    listed: (override === undefined ? 0 : 1) + onRequest.length,
  };
}

/** "the add-on … can route …'s traffic through its own proxy", for the on-request add-ons. */
export function onRequestClause(causes: FirefoxCauses, parts: FindingParts): string {
  return plural(
    causes.onRequest.length,
    "the add-on {list} can route {B}'s traffic through its own proxy",
    "the add-ons {list} can route {B}'s traffic through their own proxies",
    { ...parts, list: labelList(causes.onRequest.map(extensionLabel)) },
  );
}

/** Clauses joined with ", and ". */
export function joinClauses(clauses: readonly string[]): string {
  return clauses.join(t(', and '));
}
