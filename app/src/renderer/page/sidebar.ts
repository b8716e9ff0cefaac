// The sidebar: the brand, the screens in their groups, Settings, the status box and the version line.
import { plural, t } from '../../shared/i18n';
import { appVersionLine } from '../../shared/view/formats';
import { protectionUIState, sidebarStatus } from '../../shared/view/protection';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import type { ScreenId, UiState } from './state';

/**
 * Keyed by screen id, with the icon's name as the value. 'setup' has no entry, and `navItem` gives
 * an id without one the 'info' icon.
 */
const ICONS: Record<string, string> = {
  home: 'home',
  activity: 'activity',
  providers: 'globe',
  redaction: 'shield',
  test: 'lines',
  testDocument: 'doc',
  settings: 'sliders',
};

function badge(ui: UiState): string {
  // Both come from the alerts already arranged in `ui`, not from the snapshot, so they must be up
  // to date before the sidebar is drawn.
  const { count, tone } = ui.alerts;
  if (count <= 0) return '';
  // The bare number is hidden from assistive technology, which reads the counted phrase instead: a
  // count of 1 is shown as "1" and read as "1 alert". Tones other than 'critical' are amber.
  return (
    `<span class="badge ${tone === 'critical' ? 'red' : 'amber'}"><span aria-hidden="true">${count}</span>` +
    `<span class="sr-only">${esc(plural(count, '{n} alert', '{n} alerts'))}</span></span>`
  );
}

function navItem(ui: UiState, id: ScreenId, label: string): string {
  // One test drives both the `selected` class and `aria-current`, so the look and the announced
  // page cannot disagree.
  const current = ui.tab === id;
  return (
    `<button type="button" class="nav-item${current ? ' selected' : ''}" data-action="goTo" data-tab="${id}"` +
    `${current ? ' aria-current="page"' : ''}>${icon(ICONS[id] ?? 'info')}<span class="nav-label">${esc(label)}</span>` +
    `${id === 'home' ? badge(ui) : ''}</button>`
  );
}

export function sidebar(ui: UiState): string {
  // Before the first snapshot the empty object stands in, so the navigation is drawn in full and
  // the status is worked out from null.
  const snap = ui.snap ?? {};
  const nav = (id: ScreenId, label: string): string => navItem(ui, id, label);
  // The protection state comes first because `sidebarStatus` combines it with the alerts into the
  // dot's tone and the label. `proxyStuck` counts only when exactly true, so a missing value means
  // false.
  const state = protectionUIState(snap.status ?? null, snap.link, snap.proxyStuck === true);
  const status = sidebarStatus(ui.alerts, state);
  return (
    `<aside class="sidebar" data-region="sidebar"><div class="brand"><img src="logos/mark.svg" alt="" width="22" height="22">` +
    `<span>Pellvane</span></div>` +
    `<nav class="nav" aria-label="${esc(t('Sections'))}">` +
    `<div class="nav-group">${nav('home', t('Home'))}${nav('activity', t('Activity'))}</div>` +
    `<div class="nav-group"><div class="nav-heading">${esc(t('Protection'))}</div>` +
    `${nav('providers', t('Providers'))}${nav('redaction', t('Redaction rules'))}</div>` +
    `<div class="nav-group"><div class="nav-heading">${esc(t('Studio'))}</div>` +
    `${nav('test', t('Prompts'))}${nav('testDocument', t('Documents'))}</div>` +
    `<div class="nav-foot">${nav('settings', t('Settings'))}</div></nav>` +
    `<div class="status-box"><span class="dot ${status.tone}" aria-hidden="true"></span>` +
    `<div><div class="status-label">${esc(status.label)}</div>` +
    `<div class="version">${esc(appVersionLine(snap.appVersion))}</div></div></div></aside>`
  );
}
