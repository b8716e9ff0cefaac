/*
 * Renders the sidebar and the pinned alert strips to HTML strings and matches patterns in them to
 * see that what they show follows the state passed in. Each case builds that state with stateWith,
 * from a fresh one plus its own changes. The last case runs computeAlerts on such a state, which
 * writes to it, and then looks at the page's shared ui to see that nothing was written there.
 */
import { describe, expect, it } from 'vitest';
import type { AlertRecord } from '../../shared/view/alerts';
import type { Snapshot } from '../lib/snapshot';
import { computeAlerts, pinnedAlerts } from './alerts';
import { sidebar } from './sidebar';
import { freshUi, type UiState, ui } from './state';

const warning: AlertRecord = {
  id: 'ca_expiring',
  level: 'warning',
  title: 'Renew',
  body: '',
  actions: [{ label: 'Renew now', action: 'installCA' }],
};

/**
 * The spread is shallow: a field in the change replaces the default whole, so a case that sets
 * alerts gives the complete object.
 */
function stateWith(change: Partial<UiState>): UiState {
  return { ...freshUi(true, {}), ...change };
}

describe('the frame around a screen draws from the state it is given', () => {
  it.each<[string, Partial<UiState>, string | null, string]>([
    [
      'two alerts on Activity',
      { tab: 'activity', alerts: { critical: [], warnings: [warning], count: 2, tone: 'warning' } },
      '2',
      'activity',
    ],
    ['no alerts on Home', { tab: 'home' }, null, 'home'],
  ])('sidebar: %s', (_name, change, badge, selected) => {
    const html = sidebar(stateWith(change));
    // Without a badge the match is undefined, which ?? turns into the null the table expects; the
    // captured digits are text, hence '2' and not 2.
    expect(html.match(/class="badge[^"]*"><span aria-hidden="true">(\d+)</)?.[1] ?? null).toBe(badge);
    expect(html.match(/nav-item selected" data-action="goTo" data-tab="(\w+)"/)?.[1]).toBe(selected);
  });

  it.each([
    [true, true],
    [false, false],
  ])('pinned strips: buttons disabled while busy is %s', (busy, disabled) => {
    const state = stateWith({
      snap: { busy } as Snapshot,
      alerts: { critical: [], warnings: [warning], count: 1, tone: 'warning' },
    });
    const html = pinnedAlerts(state, 'settings');
    expect(html).toContain('data-action="installCA"');
    // [^>]* keeps the search inside this button's own tag, so a disabled attribute on another
    // element cannot satisfy it.
    expect(/data-action="installCA"[^>]* disabled/.test(html)).toBe(disabled);
  });

  it('arranges the alerts of its own state, the same objects while they stay, and leaves the page’s alone', () => {
    const state = stateWith({ snap: { status: null, link: 'stopped' } as Snapshot });
    const arranged = computeAlerts(state, 1000);
    expect(state.alerts).toBe(arranged);
    expect(arranged.count).toBeGreaterThan(0);
    expect(Object.values(state.firstSeen)).toContain(1000);
    // toBe compares identity: a later time alone must not produce a new arrangement.
    expect(computeAlerts(state, 2000)).toBe(arranged);
    expect(ui.alerts.count).toBe(0);
  });
});
