// Screens whose own work is still to come: Providers, Redaction rules, Prompts and Settings. Each shows
// its header and lede over an empty, dashed placeholder block (no text of its own, so nothing here
// needs a translation that the finished screen will not use); Prompts already carries its two text
// fields, so that typing reaches the main process and survives the render cycle.
import { t } from '../../shared/i18n';
import { esc } from '../lib/esc';
import { pageHead } from '../lib/pieces';
import { ui } from './state';

const placeholder = (): string => '<div class="placeholder" data-placeholder="1" aria-hidden="true"></div>';

export function providersScreen(): string {
  return (
    pageHead(
      t('Providers'),
      t(
        'The AI chats Pellvane protects. A provider you switch off is not inspected: what you send there goes out as you wrote it.',
      ),
    ) + placeholder()
  );
}

export function redactionScreen(): string {
  return (
    pageHead(t('Redaction rules'), t('What Pellvane replaces before a message or file leaves this PC.')) +
    placeholder()
  );
}

export function settingsScreen(): string {
  return pageHead(t('Settings')) + placeholder();
}

export function testScreen(): string {
  return (
    pageHead(
      t('Prompts'),
      t(
        'Check a prompt before you paste it anywhere — even into a chat Pellvane does not cover. Nothing leaves this device and nothing is logged.',
      ),
    ) +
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
