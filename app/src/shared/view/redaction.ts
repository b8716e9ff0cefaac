// Helpers of the Redaction screen, which edits a draft of the sidecar's redaction page.

import { plural, t } from '../i18n';
import type { OrganisationRecord, RedactionCategory } from '../records';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function detectionSourceLabel(source: unknown): string {
  switch (source) {
    case 'rules':
      return t('Rules');
    case 'model':
      return t('Model');
    case 'none':
      return t('Not detected');
    default:
      return t('Rules + model');
  }
}

/**
 * Switches every type of the category that the organisation does not lock. This one changes its
 * argument: it is meant for the screen's own editable draft. Returns the category itself.
 */
export function setCategoryEnabled<C extends Partial<Pick<RedactionCategory, 'types'>>>(
  category: C,
  enabled: boolean,
): C {
  const types: unknown = category?.types;
  if (Array.isArray(types)) {
    for (const type of types as unknown[]) {
      if (isObject(type) && type.locked !== true) type.enabled = enabled;
    }
  }
  return category;
}

const size = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

/** One line on the organisation's floor, or absent when it sets nothing. */
export function organisationCaption(org: Partial<OrganisationRecord> | null | undefined): string | undefined {
  if (typeof org !== 'object' || org === null) return undefined;
  const parts: string[] = [];
  const types = size(org.required_types);
  const terms = size(org.blocklist);
  const kept = size(org.allowlist);
  if (types > 0) parts.push(plural(types, '{n} type always redacted', '{n} types always redacted'));
  if (terms > 0) parts.push(plural(terms, '{n} term', '{n} terms'));
  if (kept > 0) parts.push(plural(kept, '{n} value kept', '{n} values kept'));
  if (parts.length === 0) return undefined;
  return t('{parts}. Set in the Pellvane panel; you can add to it below, not take from it.', {
    parts: parts.join(', '),
  });
}

/** The slug the sidecar names a blocklist label's tokens by ("Project Falcon!" gives project_falcon). */
export function slugifyLabel(label: unknown): string {
  const slug = (typeof label === 'string' ? label : '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return slug === '' ? 'custom_secret' : slug;
}

/** The value with the members of every object in the order of the same object in `like`; members that
 * `like` lacks follow in their own order. */
function orderedLike(value: unknown, like: unknown): unknown {
  if (Array.isArray(value)) {
    return value.map((item, i) => orderedLike(item, Array.isArray(like) ? like[i] : undefined));
  }
  if (!isObject(value)) return value;
  const template = isObject(like) ? like : {};
  const keys = Object.keys(template).filter((key) => Object.hasOwn(value, key));
  const known = new Set(keys);
  for (const key of Object.keys(value)) if (!known.has(key)) keys.push(key);
  // fromEntries defines own members, so a "__proto__" member stays a member.
  return Object.fromEntries(keys.map((key) => [key, orderedLike(value[key], template[key])]));
}

/**
 * Whether the draft differs from the page as last received (its JSON text). Member order does not
 * count, list order does. The saved text is compared in its compact form, so its spacing is no change.
 */
export function redactionHasChanges(draft: unknown, savedJson: unknown): boolean {
  if (draft === null || draft === undefined || typeof savedJson !== 'string') return false;
  let saved: unknown;
  try {
    saved = JSON.parse(savedJson);
  } catch {
    return JSON.stringify(draft) !== savedJson;
  }
  return JSON.stringify(orderedLike(draft, saved)) !== JSON.stringify(saved);
}
