// The building pieces every screen uses: header, button, switch, segmented control, provider logo.
import type { ControlAction } from './actions';
import { esc } from './esc';
import { icon } from './icons';

export type AttrValue = string | number | boolean | null | undefined;
export type Attrs = Readonly<Record<string, AttrValue>>;

/** Attributes as markup: names are the page's own, values escaped; false and absent are left out. */
export function attrs(record: Attrs | undefined): string {
  if (!record) return '';
  let out = '';
  for (const [name, value] of Object.entries(record)) {
    if (value === false || value === undefined || value === null) continue;
    out += value === true ? ` ${name}` : ` ${name}="${esc(value)}"`;
  }
  return out;
}

/** A lede, or a lede with a short sentence after it that wraps only as a whole. */
export type Lede = string | { readonly text: string; readonly unbroken: string };

function ledeHtml(lede: Lede | undefined): string {
  if (!lede) return '';
  if (typeof lede === 'string') return `<p class="lede">${esc(lede)}</p>`;
  return `<p class="lede">${esc(lede.text)} <span class="unbroken">${esc(lede.unbroken)}</span></p>`;
}

export function pageHead(title: string, lede?: Lede, trailing?: string, cls?: string): string {
  return (
    `<header class="page-head${cls ? ' ' + cls : ''}"><div class="page-head-text">` +
    `<h1>${esc(title)}</h1>${ledeHtml(lede)}</div>` +
    `${trailing ? `<div class="page-head-trailing">${trailing}</div>` : ''}</header>`
  );
}

export interface ButtonOptions {
  readonly enabled?: boolean;
  /** Further attributes, such as the target tab. */
  readonly extra?: Attrs;
  readonly arrow?: boolean;
}

/** `style`: one of primary, outline, soft, white or on-hero, then a size sm, md or lg. */
export function button(
  title: string,
  style: string,
  action: ControlAction,
  options: ButtonOptions = {},
): string {
  const enabled = options.enabled ?? true;
  return (
    `<button type="button" class="btn ${esc(style)}"${attrs({ 'data-action': action, ...options.extra })}` +
    `${enabled ? '' : ' disabled'}><span>${esc(title)}</span>${options.arrow ? icon('arrow', 'trail') : ''}</button>`
  );
}

/** An on/off switch on a checkbox; `attrs` carries the change name, its arguments and its label.
 * A switch has no third state, so a `mixed` one is a plain checkbox that says so (the render cycle
 * sets its `indeterminate`, which markup cannot carry); flipping it turns it on. */
export function switchInput(checked: boolean | 'mixed', attributes: Attrs, cls?: string): string {
  const mixed = checked === 'mixed';
  const state = mixed ? ' aria-checked="mixed" data-indeterminate' : checked ? ' checked' : '';
  return (
    `<label class="switch${cls ? ' ' + cls : ''}"><input type="checkbox"${mixed ? '' : ' role="switch"'}` +
    `${attrs(attributes)}${state}><span class="track" aria-hidden="true"></span></label>`
  );
}

/** A segmented control: one button per value and label, the current one selected and pressed; `extra`
 * adds arguments that every button carries. */
export function seg(
  items: ReadonlyArray<readonly [string, string]>,
  current: string,
  action: ControlAction,
  attr: string,
  cls?: string,
  extra?: Attrs,
): string {
  const buttons = items
    .map(([value, label]) => {
      const on = value === current;
      return (
        `<button type="button" class="seg-item${on ? ' selected' : ''}" aria-pressed="${on}"` +
        `${attrs({ 'data-action': action, ...extra, [`data-${attr}`]: value })}>${esc(label)}</button>`
      );
    })
    .join('');
  return `<div class="seg${cls ? ' ' + cls : ''}" role="group">${buttons}</div>`;
}

/** Which provider logo a name gets, or none. */
export function logoKey(text: unknown): 'chatgpt' | 'claude' | 'gemini' | undefined {
  if (typeof text !== 'string') return undefined;
  const lower = text.toLowerCase();
  if (lower.includes('chatgpt') || lower.includes('openai')) return 'chatgpt';
  if (lower.includes('claude') || lower.includes('anthropic')) return 'claude';
  if (lower.includes('gemini')) return 'gemini';
  return undefined;
}

export function logoImg(key: string | undefined, cls = 'logo'): string {
  return key ? `<img class="${cls}" src="logos/${key}.svg" alt="" width="16" height="16">` : '';
}
