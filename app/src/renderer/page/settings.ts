// Settings: start at login, language and appearance; the version and the update check; the help
// entries, with removal of the certificate while it is trusted.

import { t } from '../../shared/i18n';
import { appVersionLine } from '../../shared/view/formats';
import type { ControlAction } from '../lib/actions';
import { esc } from '../lib/esc';
import { attrs, button, pageHead, seg, switchInput } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { PREFS } from './state';

/** A segmented control named for assistive technology by the row it sits in. */
function namedSeg(
  label: string,
  items: ReadonlyArray<readonly [string, string]>,
  current: string,
  action: ControlAction,
  attr: string,
): string {
  // A string pattern makes `replace` touch the first match alone, so one label lands on the outer
  // element. If `seg` did not emit exactly this opening text, the markup would come back unchanged
  // and without a name.
  return seg(items, current, action, attr).replace(
    '<div class="seg"',
    `<div aria-label="${esc(label)}" class="seg"`,
  );
}

/**
 * `title` and `line` are escaped here, but `control` and `lineClass` go in as they are, so a
 * caller passes finished markup and a fixed class name. A missing or empty `line` leaves out its
 * element altogether.
 */
function row(title: string, control: string, line?: string, lineClass = 'settings-line'): string {
  return (
    `<div class="settings-row"><div class="settings-text"><div class="settings-title">${esc(title)}</div>` +
    (line ? `<div class="${lineClass}">${esc(line)}</div>` : '') +
    `</div><div class="settings-control">${control}</div></div>`
  );
}

interface HelpRow {
  readonly title: string;
  readonly line?: string;
  /**
   * Carries what the click means: `data-action` names the action and further `data-` entries its
   * parameters, such as `data-tab: 'setup'` beside `goTo`. A boolean value serves an attribute
   * like `disabled`.
   */
  readonly attributes: Readonly<Record<string, string | boolean>>;
  readonly danger?: boolean;
}

/**
 * The whole row is one button, so the arrow is decoration and hidden from assistive technology.
 * The title and line are escaped here, while the attributes are left to `attrs`.
 */
function helpRow(item: HelpRow): string {
  return (
    `<button type="button" class="help-row${item.danger ? ' danger' : ''}"${attrs(item.attributes)}>` +
    `<span class="help-text"><span class="help-title">${esc(item.title)}</span>` +
    (item.line ? `<span class="help-line">${esc(item.line)}</span>` : '') +
    `</span><span class="help-arrow" aria-hidden="true">→</span></button>`
  );
}

/**
 * The title is used twice, as the heading and as the section's accessible name. `body` is inserted
 * unescaped, so it must already be markup, as `row` and `helpRow` return it.
 */
function section(title: string, body: string): string {
  return (
    `<section class="settings-section" aria-label="${esc(title)}"><h2 class="section-title">${esc(title)}</h2>` +
    `<div class="card settings-card">${body}</div></section>`
  );
}

export function settingsScreen(snap: Snapshot): string {
  // Without a `loginItem` the empty object makes `login.on === true` false and the error
  // undefined, so the switch is drawn off with no line below it.
  const login = snap.loginItem ?? {};
  // Only a non-empty string counts as an error; anything else becomes undefined, and `row` then
  // draws no error line.
  const loginError = typeof login.error === 'string' && login.error !== '' ? login.error : undefined;
  const openAtLogin = t('Open Pellvane when you log in');
  const general =
    row(
      openAtLogin,
      switchInput(login.on === true, { 'data-change': 'openAtLogin', 'aria-label': openAtLogin }),
      loginError,
      'settings-line error',
    ) +
    row(
      t('Language'),
      namedSeg(
        t('Language'),
        [
          ['system', t('System')],
          ['en', 'English'],
          ['pl', 'Polski'],
        ],
        PREFS.language,
        'setLanguage',
        'language',
      ),
    ) +
    row(
      t('Appearance'),
      namedSeg(
        t('Appearance'),
        [
          ['system', t('System')],
          ['light', t('Light')],
          ['dark', t('Dark')],
        ],
        PREFS.appearance,
        'setAppearance',
        'appearance',
      ),
    );
  // With `PREFS.updates` false the control is an empty string: the row keeps its version and text
  // but has no button.
  const updates = row(
    appVersionLine(snap.appVersion),
    PREFS.updates ? button(t('Check now'), 'outline md', 'checkForUpdates') : '',
    t('Updates install themselves, signed by Tarnbeck.'),
  );
  const help: HelpRow[] = [
    {
      title: t('Report a problem'),
      line: t('Sends what went wrong — placeholders only, never your values.'),
      attributes: { 'data-action': 'reportProblem', 'data-category': 'other' },
    },
    { title: t('Show the tour again'), attributes: { 'data-action': 'showTour' } },
    {
      title: t('Setup'),
      line: t('The certificate and the browsers Pellvane checked.'),
      attributes: { 'data-action': 'goTo', 'data-tab': 'setup' },
    },
  ];
  // A null status or any `ca` value other than 'ok' leaves this entry out. It is pushed after the
  // fixed ones, so it ends the list, and it is disabled while the snapshot is busy.
  if (snap.status?.ca === 'ok') {
    help.push({
      title: t('Remove the certificate'),
      line: t('Protection stops until you install it again.'),
      attributes: { 'data-action': 'removeCA', disabled: snap.busy === true },
      danger: true,
    });
  }
  return (
    pageHead(t('Settings')) +
    section(t('General'), general) +
    section(t('Updates'), updates) +
    section(t('Help'), help.map(helpRow).join(''))
  );
}
