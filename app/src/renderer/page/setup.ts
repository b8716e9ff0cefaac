// Setup: the certificate step and the protection step, with the browsers the last scan found; whole
// window during the first run, an ordinary screen afterwards.

import { t } from '../../shared/i18n';
import type { StatusRecord } from '../../shared/records';
import { browserSetupRows } from '../../shared/view/findings';
import { isProtectionActive } from '../../shared/view/protection';
import type { ControlAction } from '../lib/actions';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { button, pageHead } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { PREFS } from './state';

export interface SetupStep {
  readonly n: number;
  /**
   * Also used as a CSS class by `stepHtml`, which draws a check mark for 'done' and the number
   * otherwise, and a button for 'current' alone.
   */
  readonly form: 'done' | 'current' | 'faded';
  readonly title: string;
  readonly line: string;
  /**
   * Drawn beside the button, so a hint on a step without one, or on a step that is not current,
   * would not appear.
   */
  readonly hint?: string;
  readonly button?: { label: string; action: ControlAction; size: 'md' | 'lg' };
}

/**
 * Derives both steps from the status alone. Untrusted with protection off gives current and faded,
 * `at` 1; trusted with no renewal and protection off gives done and current, `at` 2; trusted with
 * no renewal and protection on gives done twice, `at` 2.
 */
export function setupSteps(status: StatusRecord | null): { steps: SetupStep[]; at: number } {
  const trusted = status?.ca === 'ok';
  // Matters only once the certificate is trusted, because the untrusted case is tested first
  // below; an untrusted certificate due for renewal still gets the first-install texts.
  const renewal = status?.ca_renewal === true;
  const on = isProtectionActive(status);
  const cert: SetupStep = !trusted
    ? {
        n: 1,
        form: 'current',
        title: t('Trust the Pellvane certificate'),
        line: t('Lets Pellvane read what you send to the AI chats — on this PC only.'),
        hint: PREFS.linux
          ? t('Nothing asks you to confirm it on Linux.')
          : t('Windows asks you to confirm it once.'),
        button: { label: t('Install certificate'), action: 'installCA', size: 'lg' },
      }
    : renewal
      ? {
          n: 1,
          form: 'current',
          title: t('Certificate update'),
          line: PREFS.linux
            ? t(
                'Pellvane renews its certificate once a year. Install the new one; the old one is removed after.',
              )
            : t(
                'Pellvane renews its certificate once a year. Windows will ask you to confirm the new one; the old one is removed after.',
              ),
          button: { label: t('Install'), action: 'installCA', size: 'md' },
        }
      : { n: 1, form: 'done', title: t('Certificate'), line: t('Trusted — HTTPS can be inspected') };
  // Protection being on is tested before trust, so this step can read as done while the
  // certificate step is still current. 'faded' needs both protection off and no trust, which keeps
  // its button away until the certificate is in place.
  const protection: SetupStep = on
    ? { n: 2, form: 'done', title: t('Turn on protection'), line: t('Protection is on') }
    : trusted
      ? {
          n: 2,
          form: 'current',
          title: t('Turn on protection'),
          line: t(
            'Traffic to the AI services you choose will be inspected locally. You can turn it off any time.',
          ),
          button: { label: t('Turn on'), action: 'setupTurnOn', size: 'lg' },
        }
      : {
          n: 2,
          form: 'faded',
          title: t('Turn on protection'),
          line: t('Available once the certificate is installed.'),
        };
  const steps = [cert, protection];
  // Two steps can be current at once: a renewal due on a trusted certificate while protection is
  // off. `find` takes the first in array order, so `at` is then 1 and the certificate comes first.
  const current = steps.find((s) => s.form === 'current');
  // No step is current only when both are done, and the count then rests on the last step, 2.
  return { steps, at: current ? current.n : 2 };
}

/**
 * Turns one step into a list item. `busy` disables the button but keeps it in place, so the step
 * does not change its layout while an action runs.
 */
function stepHtml(step: SetupStep, busy: boolean): string {
  const mark = step.form === 'done' ? icon('check') : String(step.n);
  // The hint's span is drawn even when there is no hint, as for the renewal and for turning
  // protection on; it is then empty.
  const foot =
    step.form === 'current' && step.button
      ? `<div class="step-foot"><span class="hint">${esc(step.hint ?? '')}</span>` +
        button(step.button.label, `on-hero ${step.button.size}`, step.button.action, {
          enabled: !busy,
          arrow: true,
        }) +
        `</div>`
      : '';
  return (
    `<li class="step ${step.form}"><span class="step-mark" aria-hidden="true">${mark}</span>` +
    `<div class="step-body"><div class="step-title">${esc(step.title)}</div>` +
    `<div class="step-line">${esc(step.line)}</div>${foot}</div></li>`
  );
}

/**
 * With no rows, whether the result is missing or empty, nothing is returned, so neither caller
 * shows a heading over an empty card.
 */
export function browsersCard(status: StatusRecord | null): string {
  const rows = browserSetupRows(status);
  if (!rows || rows.length === 0) return '';
  const lines = rows
    .map((row) => {
      // Kinds not named here fall through to the faint info icon, so a new kind is drawn neutrally
      // until it gets a case of its own.
      const mark =
        row.kind === 'clear'
          ? icon('check', 'green')
          : row.kind === 'bypass' || row.kind === 'incognito'
            ? icon('warning', 'amber')
            : icon('info', 'faint');
      const pill = row.kind === 'clear' ? `<span class="pill green">${esc(t('Checked'))}</span>` : '';
      // Only a 'bypass' row keeps its text at full strength. An 'incognito' row shares the amber
      // warning icon but is dimmed like the rest.
      return (
        `<li class="browser-row ${esc(row.kind)}">${mark}<span class="browser-text${row.kind === 'bypass' ? '' : ' dim'}">` +
        `${esc(row.text)}</span>${pill}</li>`
      );
    })
    .join('');
  return (
    `<section class="browsers"><h2 class="section-title">${esc(t('Browsers'))}</h2>` +
    `<ul class="card browser-list">${lines}</ul>` +
    `<p class="caption">${esc(t("Pellvane can only report this — traffic that bypasses it can't be protected. A VPN app (system-wide) works normally."))}</p></section>`
  );
}

/** `onActive` runs when the standalone form is built while protection is already on. */
export function setupScreen(snap: Snapshot, options: { standalone: boolean; onActive?: () => void }): string {
  const status = snap.status ?? null;
  const { steps, at } = setupSteps(status);
  const list = `<ol class="steps">${steps.map((step) => stepHtml(step, snap.busy === true)).join('')}</ol>`;
  // The ordinary screen leaves here, so it never calls `onActive` and shows no step count; `at` is
  // used by the standalone form only.
  if (!options.standalone) return pageHead(t('Setup')) + list + browsersCard(status);
  // Called in the middle of building, and the markup below is still returned. A callback that
  // rendered at once would do so inside this build; `completeSetupSoon` in shell.ts puts its work
  // off by a zero timeout.
  if (isProtectionActive(status)) options.onActive?.();
  return (
    `<div class="firstrun-top"><div class="brand"><img src="logos/mark.svg" alt="" width="22" height="22">` +
    `<span>Pellvane</span></div><span class="step-count">${esc(t('Step {n} of {total}', { n: at, total: 2 }))}</span></div>` +
    `<h1 class="firstrun-title">${esc(t('Two minutes to'))} <span class="highlight">${esc(t('private chats'))}</span></h1>` +
    `<p class="lede">${esc(t('Everything runs locally. Nothing you type is stored or sent anywhere.'))}</p>` +
    list +
    browsersCard(status) +
    `<div class="firstrun-foot"><button type="button" class="link" data-action="skipSetup">${esc(t('Show me around first'))}</button></div>`
  );
}
