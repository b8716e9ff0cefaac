// The Documents screen hosts the sidecar's own studio page in one frame that lives outside the
// rebuilt content for the whole page load; only its position and size follow the slot.
import { language, t } from '../../shared/i18n';
import { esc } from '../lib/esc';
import { pageHead } from '../lib/pieces';
import type { Snapshot } from '../lib/snapshot';
import { alertCard } from './alerts';
import { ui } from './state';

const DEFAULT_CONTROL_PORT = 9090;

/** The control port the page was loaded for (its query's `port`), else the installed build's. */
export function controlPort(search: string = globalThis.location?.search ?? ''): number {
  const text = new URLSearchParams(search).get('port') ?? '';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return port >= 1 && port <= 65535 ? port : DEFAULT_CONTROL_PORT;
}

export function studioUrl(sample: boolean, port: number = controlPort()): string {
  return `http://127.0.0.1:${port}/studio?lang=${language()}${sample ? '&sample=1' : ''}`;
}

const frame = (): HTMLIFrameElement | null =>
  document.getElementById('studio-frame') as HTMLIFrameElement | null;

function ready(snap: Snapshot): boolean {
  return snap.sidecar?.state === 'ready' && snap.link === 'trusted';
}

/** The sidecar is not running, nor on its way: no studio until it is started again. */
function down(snap: Snapshot): boolean {
  const state = snap.sidecar?.state;
  return snap.link === 'stopped' || state === 'failed' || state === 'exited';
}

/** What became of the studio's last save: where the copy is, or that it failed. */
function savedNotice(snap: Snapshot): string {
  const doc = snap.document;
  const dismiss = 'dismissSavedCopy' as const;
  const busy = snap.busy === true;
  if (typeof doc?.saveError === 'string') {
    return alertCard(
      { id: 'copy_not_saved', level: 'warning', title: doc.saveError, body: '', actions: [], dismiss },
      busy,
    );
  }
  if (typeof doc?.savedCopy !== 'string') return '';
  return alertCard(
    {
      id: 'copy_saved',
      level: 'notice',
      title: t('Redacted copy saved'),
      body: doc.savedCopy,
      actions: [{ label: t('Show in folder'), action: 'showSavedCopy' }],
      dismiss,
    },
    busy,
  );
}

export function studioScreen(snap: Snapshot): string {
  const waiting = down(snap) ? t('Documents can be checked again once Pellvane runs.') : t('Starting…');
  const caption = ready(snap) ? '' : `<p class="caption">${esc(waiting)}</p>`;
  return (
    pageHead(t('Documents')) +
    savedNotice(snap) +
    `<div id="studio-slot" class="studio-slot">${caption}</div>`
  );
}

let _observer: ResizeObserver | undefined;
let _watched: Element | null = null;

/** Follows the slot's own size changes too (a header that reflows once its font has loaded). */
function watchSlot(slot: Element | null): void {
  if (slot === _watched || typeof ResizeObserver === 'undefined') return;
  _observer ??= new ResizeObserver(() => placeStudio());
  if (_watched) _observer.unobserve(_watched);
  _watched = slot;
  if (slot) _observer.observe(slot);
}

export function placeStudio(): void {
  const el = frame();
  if (!el) return;
  const slot = document.getElementById('studio-slot');
  if (!slot || el.dataset.shown !== '1') {
    el.hidden = true;
    watchSlot(null);
    return;
  }
  watchSlot(slot);
  const r = slot.getBoundingClientRect();
  el.hidden = false;
  el.style.left = `${r.left}px`;
  el.style.top = `${r.top}px`;
  el.style.width = `${r.width}px`;
  el.style.height = `${r.height}px`;
}

export function syncStudio(): void {
  const shouldShow = ui.hasCompletedSetup && ui.tab === 'testDocument';
  let el = frame();
  if (el && ui.snap?.studioKept !== true) {
    el.remove();
    el = null;
  }
  if (!el && shouldShow && ui.snap && ready(ui.snap)) {
    el = document.createElement('iframe');
    el.id = 'studio-frame';
    el.className = 'studio-frame';
    el.title = t('Documents');
    el.src = studioUrl(ui.studioSample);
    document.getElementById('studio-host')?.appendChild(el);
  }
  if (el) el.dataset.shown = shouldShow ? '1' : '0';
  placeStudio();
}

/** The tour's sample: frames from now on open it, and an existing one is pointed at it. */
export function openStudioSample(): void {
  ui.studioSample = true;
  const el = frame();
  if (el) el.src = studioUrl(true);
}
