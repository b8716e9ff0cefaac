// Providers: the AI chat services the sidecar knows, each with the switch that says whether its traffic
// is inspected. A switch takes effect at once through the main process.
import { sidecarText, t } from '../../shared/i18n';
import type { ProviderEntry } from '../../shared/records';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { logoImg, logoKey, pageHead, switchInput } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';

/**
 * Anything that is not a string reads as empty, so an incomplete entry still renders a row.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The provider's logo, or the first character of its name on a tile of its own. */
function tile(provider: Partial<ProviderEntry>): string {
  // The display name is tried only when the internal name gives null or undefined. With neither
  // found, key stays unset and the letter tile below is used.
  const key = logoKey(provider.name) ?? logoKey(provider.display_name);
  const white = provider.experimental === true ? ' white' : '';
  if (key) return `<span class="provider-tile${white}" aria-hidden="true">${logoImg(key, 'logo')}</span>`;
  // Spreading splits the name by code point, so a first character outside the basic plane, such as
  // an emoji, is not cut in half. An empty or missing name gives "?".
  const first = [...text(provider.display_name)][0] ?? '?';
  return `<span class="provider-tile letter${white}" aria-hidden="true">${esc(first)}</span>`;
}

export function providerRow(provider: Partial<ProviderEntry>): string {
  const display = text(provider.display_name);
  // Empty and non-string hosts are dropped before joining, so no separator stands beside a blank.
  const hosts = Array.isArray(provider.hosts)
    ? provider.hosts.filter((h) => typeof h === 'string' && h !== '').join(' · ')
    : '';
  const note = text(provider.note) === '' ? '' : String(sidecarText(provider.note));
  // Two hosts and a note read "host · host — note"; with only one of the parts there is no dash,
  // and with neither the line is left out of the row.
  const line = [hosts, note].filter((part) => part !== '').join(' — ');
  const beta = provider.experimental === true ? `<span class="pill beta">${esc(t('Beta'))}</span>` : '';
  // The switch carries the internal name in data-name for the setProvider change, while its spoken
  // label uses the display name. Only an enabled value of exactly true shows it on.
  return (
    `<div class="provider-row">${tile(provider)}<div class="provider-text">` +
    `<div class="provider-name"><span>${esc(display)}</span>${beta}</div>` +
    (line ? `<div class="provider-line">${esc(line)}</div>` : '') +
    `</div>` +
    switchInput(provider.enabled === true, {
      'data-change': 'setProvider',
      'data-name': text(provider.name),
      'aria-label': t('{name} protection', { name: display }),
    }) +
    `</div>`
  );
}

export function providersScreen(snap: Snapshot): string {
  const listed = snap.providers;
  const providers = (Array.isArray(listed) ? listed : []).filter(
    (p): p is ProviderEntry => typeof p === 'object' && p !== null,
  );
  // The two filters are exact opposites, so each entry lands in one group; a missing experimental
  // flag counts as stable.
  const stable = providers.filter((p) => p.experimental !== true);
  const experimental = providers.filter((p) => p.experimental === true);
  const rows =
    stable.length > 0
      ? stable.map(providerRow).join('')
      : `<p class="empty">${esc(t('No providers loaded.'))}</p>`;
  const beta =
    experimental.length > 0
      ? `<section class="provider-group" aria-label="${esc(t('Experimental'))}">` +
        `<h2 class="section-title">${esc(t('Experimental'))}</h2>` +
        `<div class="card provider-list">${experimental.map(providerRow).join('')}</div></section>`
      : '';
  return (
    pageHead(
      t('Providers'),
      t(
        'The AI chats Pellvane protects. A provider you switch off is not inspected: what you send there goes out as you wrote it.',
      ),
    ) +
    `<section class="card provider-list" aria-label="${esc(t('Providers'))}">${rows}</section>` +
    beta +
    `<p class="provider-note">${icon('info', 'faint')}<span>${esc(t('These switches apply while protection is on. Any other site is never touched.'))}</span></p>`
  );
}
