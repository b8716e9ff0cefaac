// The report-a-problem layer, drawn beside the page's root so that renders never touch it. Its form is
// still to come: for now it names the report, holds an empty placeholder block and offers Close.
import { t } from '../../shared/i18n';
import { esc } from '../lib/esc';
import { ui } from './state';

export function openReport(row: string | undefined, category: string | undefined): void {
  ui.issue = { row, category: category || 'other' };
  renderReport();
}

export function closeReport(): void {
  ui.issue = undefined;
  renderReport();
}

export function renderReport(): void {
  const host = document.getElementById('report-root');
  if (!host) return;
  if (!ui.issue) {
    host.innerHTML = '';
    return;
  }
  host.innerHTML =
    `<div class="backdrop"><div class="dialog" role="dialog" aria-modal="true" aria-labelledby="report-title">` +
    `<h2 id="report-title">${esc(t('Report a problem'))}</h2>` +
    '<div class="placeholder" data-placeholder="1" aria-hidden="true"></div>' +
    `<div class="dialog-actions"><button type="button" class="btn outline md" data-action="closeIssue">` +
    `${esc(t('Close'))}</button></div></div></div>`;
  host.querySelector<HTMLButtonElement>('[data-action="closeIssue"]')?.focus();
}
