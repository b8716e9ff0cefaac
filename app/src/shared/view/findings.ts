// Every sentence about browsers that go around the proxy: the Home warnings, the system notification,
// the private-window notes and the rows of the Setup screen's Browsers card. Each sentence is one
// template filled from the finding's parts, so that every variant reads as a whole sentence in each
// language; every part (`Bgen` included, which only Polish uses) goes to every template.
import { plural, t } from '../i18n';
import {
  type BrowserFinding,
  browserFindings,
  bypassCause,
  extensionLabel,
  type FindingParts,
  findingParts,
  firefoxCauses,
  hasBrowserScan,
  joinClauses,
  modeLabel,
  normaliseFinding,
  onRequestClause,
} from './finding-parts';
import { isProtectionActive } from './protection';
import { member, scalarText, textMember, upperFirst } from './read';

export type {
  BrowserExtension,
  BrowserFinding,
  BypassCause,
  FindingParts,
  FirefoxCauses,
  FirefoxPrefs,
} from './finding-parts';
export {
  browserFindings,
  bypassCause,
  extensionLabel,
  extensionLabels,
  extensionPhrase,
  findingParts,
  firefoxCauses,
  labelList,
  modeLabel,
  normaliseFinding,
  ON_REQUEST,
} from './finding-parts';

/** A title and a body, as a Home warning or a system notification shows them. */
export interface BypassText {
  readonly title: string;
  readonly body: string;
}

/** A Home warning; the folded line for the browsers beyond the first two has no title. */
export interface BypassNotice {
  readonly title?: string;
  readonly body: string;
}

/** A row of the Setup screen's Browsers card. */
export interface BrowserSetupRow {
  readonly id: string;
  /** The finding's kind, or `clear` for the all-clear row. */
  readonly kind: string;
  readonly text: string;
}

/** The Browsers card's fixed texts, translated whenever they are read. */
export const browserTexts = {
  get BROWSERS_TITLE(): string {
    return t('Browsers');
  },
  get BROWSERS_CLEAR(): string {
    return t('No extension or browser setting found that bypasses Pellvane');
  },
  get BROWSERS_CHECKED(): string {
    return t('Checked');
  },
  get BROWSERS_CAPTION(): string {
    return t(
      "Pellvane can only report this — traffic that bypasses it can't be protected. A VPN app (system-wide) works normally.",
    );
  },
} as const;

function firefoxBypassText(f: BrowserFinding, parts: FindingParts): BypassText {
  const causes = firefoxCauses(f);
  const clauses: string[] = [];
  if (causes.prefs === 'settings')
    clauses.push(t('its own connection settings bypass the system proxy', parts));
  if (causes.prefs === 'user_js')
    clauses.push(t('a user.js file in its profile folder sets its own proxy', parts));
  if (causes.override !== undefined) {
    clauses.push(
      t('the add-on {name} overrides its proxy', { ...parts, name: extensionLabel(causes.override) }),
    );
  }
  if (causes.onRequest.length > 0) clauses.push(onRequestClause(causes, parts));

  let actions = '';
  if (causes.prefs === 'settings') {
    actions = t('In Firefox Settings → Network Settings, choose “Use system proxy settings”', parts);
  } else if (causes.prefs === 'user_js') {
    actions = t(
      'Remove the network.proxy lines from user.js, restart Firefox, then choose “Use system proxy settings” in Firefox Settings → Network Settings',
      parts,
    );
  }
  if (causes.listed > 0) {
    actions +=
      actions === ''
        ? plural(
            causes.listed,
            'Disable or remove it in about:addons',
            'Disable or remove them in about:addons',
            parts,
          )
        : plural(
            causes.listed,
            ', and disable or remove it in about:addons',
            ', and disable or remove them in about:addons',
            parts,
          );
  }

  const state = causes.definite ? t('is not protected', parts) : t('may not be protected', parts);
  return {
    title: causes.definite ? t("{B} isn't protected", parts) : t('{B} may not be protected', parts),
    body: t('{name} {state}: {causes}. {actions} to use Pellvane. {vpn}', {
      ...parts,
      state,
      causes: joinClauses(clauses),
      actions,
    }),
  };
}

/**
 * The warning for one browser that goes around the proxy. With the profile for the Home alert;
 * without it (`withProfile` false) for the system notification. The title names the browser alone.
 */
export function bypassText(finding: unknown, withProfile = true): BypassText {
  const f = normaliseFinding(finding);
  const parts = findingParts(f, withProfile);
  switch (bypassCause(f)) {
    case 'firefox':
      return firefoxBypassText(f, parts);
    case 'extensions':
      return {
        title: t("{B} isn't protected", parts),
        body: t(
          '{name} is not protected: {E} {verb} its proxy. Disable or remove {pron} in {M} to use Pellvane. This applies while {B} is running, even with no windows open. {vpn}',
          parts,
        ),
      };
    default:
      return {
        title: t('{B} may not be protected', parts),
        body: t(
          "Pellvane couldn't tell which extension controls {name}'s proxy, so it may not be protected. Check {M}. {vpn}",
          parts,
        ),
      };
  }
}

/** Title and body of the system notification for one `bypass` finding: no profile name. */
export function bypassNotificationText(finding: unknown): BypassText {
  return bypassText(finding, false);
}

/** The Home warnings for running browsers that go around the proxy, while protection is on. */
export function bypassNotices(status: unknown): BypassNotice[] {
  if (!isProtectionActive(status)) return [];
  const notices: BypassNotice[] = browserFindings(status)
    .filter((f) => f.kind === 'bypass')
    .map((f) => bypassText(f, true));
  if (notices.length <= 3) return notices;
  const rest = notices.length - 2;
  // Both English forms are the same; Polish tells them apart.
  const folded = plural(
    rest,
    "And {n} more browsers aren't protected — see Setup.",
    "And {n} more browsers aren't protected — see Setup.",
  );
  return [...notices.slice(0, 2), { body: folded }];
}

/** One note per browser whose private windows alone go around the proxy, while protection is on. */
export function privateWindowNotes(status: unknown): string[] {
  if (!isProtectionActive(status)) return [];
  return browserFindings(status)
    .filter((f) => f.kind === 'incognito')
    .map((f) =>
      t(
        "{B}'s private windows{PC} are not protected: {E} {verb} their proxy. Disable {pron}, or stop allowing {pron} in private windows, in {M}.",
        findingParts(f),
      ),
    );
}

/** The Firefox wording of a Setup row, for an `idle` finding or (any other kind) a `bypass` one. */
export function firefoxSetupText(finding: unknown): string {
  const f = normaliseFinding(finding);
  const parts = findingParts(f);
  const causes = firefoxCauses(f);
  const clauses: string[] = [];
  if (f.kind === 'idle') {
    if (causes.prefs !== undefined) clauses.push(t('its own proxy settings bypass Pellvane', parts));
    if (causes.override !== undefined) {
      clauses.push(
        t('the add-on {name} overrides its proxy', { ...parts, name: extensionLabel(causes.override) }),
      );
    }
    if (causes.onRequest.length > 0) clauses.push(onRequestClause(causes, parts));
    return t('{name} — not open now. {causes}, so it {will} be protected once opened.', {
      ...parts,
      causes: upperFirst(joinClauses(clauses)),
      will: causes.definite ? t("won't", parts) : t('may not', parts),
    });
  }
  const ownMode = modeLabel(member(f, 'mode'));
  if (causes.prefs === 'settings')
    clauses.push(t('its own proxy settings ({mode})', { ...parts, mode: ownMode }));
  if (causes.prefs === 'user_js')
    clauses.push(t('user.js sets its own proxy ({mode})', { ...parts, mode: ownMode }));
  if (causes.override !== undefined) {
    clauses.push(
      t('the add-on {name} overrides its proxy ({mode})', {
        ...parts,
        name: extensionLabel(causes.override),
        mode: modeLabel(member(causes.override, 'mode')),
      }),
    );
  }
  if (causes.onRequest.length > 0) clauses.push(onRequestClause(causes, parts));
  return t('{name} — {status}: {causes}.', {
    ...parts,
    status: causes.definite ? t('not protected', parts) : t('may not be protected', parts),
    causes: joinClauses(clauses),
  });
}

/** The text of one finding's row on the Setup screen. */
export function browserSetupText(finding: unknown): string {
  const f = normaliseFinding(finding);
  const parts = findingParts(f);
  const cause = bypassCause(f);
  switch (f.kind) {
    case 'bypass': {
      if (cause === 'firefox') return firefoxSetupText(f);
      if (cause === 'undetermined') {
        return t("{name} — may not be protected: couldn't tell which extension controls its proxy.", parts);
      }
      const only = f.extensions.length === 1 ? f.extensions[0] : undefined;
      const mode = only === undefined ? '' : ` (${modeLabel(member(only, 'mode'))})`;
      return t('{name} — not protected: {E} {verb} its proxy{mode}.', { ...parts, mode });
    }
    case 'incognito':
      return t('{name} — private windows not protected: {E} {verb} their proxy.', parts);
    case 'idle':
      if (cause === 'firefox') return firefoxSetupText(f);
      if (cause === 'undetermined') {
        return t("{name} — not open now. Pellvane couldn't tell which extension controls its proxy.", parts);
      }
      return t(
        "{name} — not open now. {Ecap} {verb} its proxy, so it won't be protected once opened.",
        parts,
      );
    case 'checking':
      return t('Checking your browsers…', parts);
    default:
      return textMember(f, 'browser') !== undefined
        ? t("Couldn't check {name}. Pellvane will try again.", parts)
        : t("Couldn't check your browsers. Pellvane will try again.", parts);
  }
}

/** The Browsers card's rows, or undefined to hide the card (no status, or no browser scan). */
export function browserSetupRows(status: unknown): BrowserSetupRow[] | undefined {
  if (!hasBrowserScan(status)) return undefined;
  const findings = browserFindings(status);
  if (findings.length === 0) return [{ id: 'clear', kind: 'clear', text: browserTexts.BROWSERS_CLEAR }];
  return findings.map((f) => ({
    id: `${f.kind}:${scalarText(member(f, 'profile_id'))}`,
    kind: f.kind,
    text: browserSetupText(f),
  }));
}
