// Start-up and events of the tray popover's page: the display language from the query, every
// snapshot drawn (only when its markup changed), clicks, the protection switch and Escape.

import type { ActionCall } from '../../shared/bridge';
import { setLocale } from '../../shared/i18n';
import { sendAction } from '../lib/actions';
import { asSnapshot, type PageBridge, type Snapshot } from '../lib/snapshot';
import { popoverMarkup } from './view';

export interface PopoverOptions {
  readonly bridge?: PageBridge;
  readonly root?: HTMLElement | null;
}

/** What identifies a control across a rebuild, so that keyboard focus stays on it. */
function controlKey(el: Element | null): string | undefined {
  if (!(el instanceof HTMLElement) || !(el.dataset.action || el.dataset.change)) return undefined;
  return JSON.stringify([el.tagName, el.dataset.action, el.dataset.change, el.dataset.tab]);
}

export function startPopover(options: PopoverOptions = {}): void {
  const query = new URLSearchParams(location.search);
  document.documentElement.lang = setLocale(query.get('lang') ?? navigator.language);

  const root = options.root ?? document.getElementById('pop');
  const bridge = options.bridge;
  let last: string | undefined;

  let shown: Snapshot | undefined;
  let pageError: string | undefined;

  const draw = (value: unknown): void => {
    const snap = asSnapshot(value);
    if (!snap || !root) return;
    shown = snap;
    const html = popoverMarkup(snap, pageError);
    if (html === last) return;
    last = html;
    const focused = controlKey(document.activeElement);
    root.innerHTML = html;
    if (!focused) return;
    const again = [...root.querySelectorAll('[data-action], [data-change]')].find(
      (el) => controlKey(el) === focused,
    );
    if (again instanceof HTMLElement) again.focus({ preventScroll: true });
  };

  /** Sends a name as a control carries it; a failure shows in the popover until the next press. */
  const sendNamed = (name: string, payload?: object): void => {
    if (pageError !== undefined) {
      pageError = undefined;
      if (shown) draw(shown);
    }
    sendAction(bridge, name, payload, (message) => {
      pageError = message;
      if (shown) draw(shown);
    });
  };
  const send = (...[name, payload]: ActionCall): void => sendNamed(name, payload);

  document.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[data-action]') : null;
    if (!(el instanceof HTMLElement)) return;
    if ((el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true') return;
    const name = el.dataset.action ?? '';
    // An alert's button meant to switch screens brings up the main window on that screen.
    if (name === 'openWindow' || name === 'goTo') send('openWindow', { tab: el.dataset.tab || 'home' });
    else if (name) sendNamed(name);
  });
  document.addEventListener('change', (event) => {
    const el = event.target instanceof Element ? event.target.closest('[data-change]') : null;
    if (!(el instanceof HTMLInputElement) || el.dataset.change !== 'protection') return;
    // The switch now shows the wish, not the state: the next snapshot redraws it, even an unchanged one.
    last = undefined;
    send('toggleProtection');
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send('hidePopover');
  });
  // A file dropped on the popover must never replace its page.
  const refuse = (e: Event): void => e.preventDefault();
  document.addEventListener('dragover', refuse);
  document.addEventListener('drop', refuse);

  if (!bridge) return;
  bridge.onSnapshot(draw);
  bridge.getSnapshot().then(draw, () => undefined);
}
