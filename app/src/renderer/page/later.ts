// Screens whose own work is still to come: Providers, Redaction rules, Prompts and Settings. Each shows
// its header and a plain note that the screen is not built yet; Prompts already carries its two text
// fields, so that typing reaches the main process and survives the render cycle.
import { t } from '../../shared/i18n';
import { esc } from '../lib/esc';
import { pageHead } from '../lib/pieces';
import { inlineNote } from './alerts';
import { ui } from './state';

const placeholder = (): string => inlineNote(t('This screen is not ready yet.'));

export function providersScreen(): string {
  return pageHead(t('Providers')) + placeholder();
}

export function redactionScreen(): string {
  return pageHead(t('Redaction rules')) + placeholder();
}

export function settingsScreen(): string {
  return pageHead(t('Settings')) + placeholder();
}

export function testScreen(): string {
  return (
    pageHead(t('Prompts')) +
    `<section class="card pad"><label class="field"><span class="field-label">${esc(t('Your prompt'))}</span>` +
    `<textarea data-input="testText" rows="6" spellcheck="false">${esc(ui.testText)}</textarea></label></section>` +
    `<section class="card pad"><label class="field"><span class="field-label">${esc(t('Restore the reply'))}</span>` +
    `<textarea data-input="replyText" rows="4" spellcheck="false">${esc(ui.replyText)}</textarea></label></section>` +
    placeholder()
  );
}

/** Patches the Prompts screen in place; false asks the render cycle for a full rebuild. */
export function patchTest(): boolean {
  return false;
}
