// Redaction rules: the entity types by category, the allow and block lists and the two document
// options, edited as a draft in the page and sent as a whole on Save. Rules the organisation sets are
// shown locked.
import { categoryName, plural, t, typeName } from '../../shared/i18n';
import type { BlocklistEntry, RedactionCategory, RedactionPage, RedactionType } from '../../shared/records';
import {
  detectionSourceLabel,
  organisationCaption,
  redactionHasChanges,
  slugifyLabel,
} from '../../shared/view/redaction';
import { esc } from '../lib/esc';
import { icon } from '../lib/icons';
import { button, pageHead, seg, switchInput } from '../lib/pieces';
import { type Entries, pendingEntry } from './redaction-actions';
import { labelColours, labelInk, twoColumns } from './redaction-layout';
import type { UiState } from './state';

/**
 * Any member may be absent, so the helpers below check each one before reading it.
 */
type Draft = Partial<RedactionPage>;

/**
 * Only the array itself is checked, not its elements; callers that need objects filter them
 * afterwards.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Entries that are not plain objects are dropped here, so the cards can read members without
 * checking for null.
 */
function categoriesOf(d: Draft): RedactionCategory[] {
  return list<RedactionCategory>(d.categories).filter(isRecord);
}

function typesOf(category: Partial<RedactionCategory>): RedactionType[] {
  return list<RedactionType>(category.types).filter(isRecord);
}

function pairsOf(value: unknown): BlocklistEntry[] {
  return list<BlocklistEntry>(value).filter(isRecord);
}

/**
 * Both the colour map and the chips use this form as the key, so labels that come out the same
 * after slugifying and upper-casing share one colour. Changing it in one place only would leave
 * chips without a colour.
 */
const chipLabel = (label: unknown): string => slugifyLabel(label).toUpperCase();

/**
 * The switch carries the category key as well as the type key, because switchType finds the
 * category first and then looks for the type inside it. A locked type is shown with its state but
 * disabled, matching switchType, which leaves locked types unchanged.
 */
function typeRow(category: RedactionCategory, type: RedactionType): string {
  const name = typeName(text(type.key), text(type.display));
  const locked = type.locked === true;
  const lock = locked
    ? `<span class="org-lock" title="${esc(t('Required by your organisation; set in the Pellvane panel.'))}">` +
      `${icon('lock')}${esc(t('Organisation'))}</span>`
    : '';
  return (
    `<div class="type-row"><div class="type-text"><div class="type-name">${esc(name)}</div>` +
    `<div class="type-source">${esc(detectionSourceLabel(type.source))}${lock}</div></div>` +
    switchInput(type.enabled === true, {
      'data-change': 'type',
      'data-category': text(category.key),
      'data-key': text(type.key),
      'aria-label': name,
      disabled: locked,
    }) +
    `</div>`
  );
}

export function categoryCard(category: RedactionCategory): string {
  const types = typesOf(category);
  const on = types.filter((type) => type.enabled === true).length;
  const name = categoryName(text(category.key), text(category.display));
  // A category without types is off, not on, although zero of zero are enabled.
  const all = types.length > 0 && on === types.length;
  // Of five types, three enabled gives mixed, five gives on and none gives off.
  const mixed = on > 0 && on < types.length;
  // One unlocked type is enough to keep the category switch usable. It is disabled when all types
  // are locked, and also when there are none, since every() is true for an empty list.
  const control = switchInput(mixed ? 'mixed' : all, {
    'data-change': 'categoryAll',
    'data-key': text(category.key),
    'aria-label': name,
    disabled: types.every((type) => type.locked === true),
  });
  return (
    `<section class="card category" aria-label="${esc(name)}"><div class="category-head"><div>` +
    `<h2 class="category-name">${esc(name)}</h2>` +
    `<div class="category-count">${esc(t('{on} of {all} on', { on, all: types.length }))}</div></div>` +
    `${control}</div><div class="type-rows">${types.map((type) => typeRow(category, type)).join('')}</div></section>`
  );
}

/**
 * An empty list shows the loading card; this is also what appears while there is no draft, because
 * redactionScreen then supplies empty lists.
 */
function categoriesHtml(categories: RedactionCategory[]): string {
  if (categories.length === 0)
    return `<section class="card empty-card"><p>${esc(t('Loading…'))}</p></section>`;
  // The fixed 2 stands for the card's head and the rest for its type rows. Categories of 10, 2 and
  // 3 types weigh 12, 4 and 5, so the first fills the left column and the other two go right.
  const [left, right] = twoColumns(categories.map((c) => 2 + typesOf(c).length));
  // twoColumns returns positions, not cards, so they must be looked up in the same array, in the
  // same order, that the weights were made from.
  const column = (indexes: number[]): string =>
    `<div class="category-column">${indexes.map((i) => categoryCard(categories[i])).join('')}</div>`;
  return `<div class="category-columns">${column(left)}${column(right)}</div>`;
}

/**
 * The index goes back through data-index to removeAllow or removeBlock, which take it as a
 * position in the draft's own list. The list must therefore be drawn in its stored order.
 */
const removeButton = (action: string, index: number): string =>
  `<button type="button" class="chip-remove" data-action="${action}" data-index="${index}" ` +
  `aria-label="${esc(t('Remove'))}">×</button>`;

/**
 * The user's own values come first and are drawn unfiltered, so each chip's index is its position
 * in the draft. The organisation's values are read from a separate list and get a lock in place of
 * a remove button.
 */
function allowCard(d: Draft, entries: Entries): string {
  const own = list<unknown>(d.allowlist);
  const org = list<unknown>(isRecord(d.organisation) ? d.organisation.allowlist : undefined);
  const chips =
    own.length + org.length > 0
      ? `<div class="value-chips">` +
        own
          .map(
            (v, i) =>
              `<span class="value-chip"><span>${esc(v)}</span>${removeButton('removeAllow', i)}</span>`,
          )
          .join('') +
        org
          .map(
            (v) =>
              `<span class="value-chip locked" title="${esc(t('Set by your organisation'))}">${icon('lock')}` +
              `<span>${esc(v)}</span></span>`,
          )
          .join('') +
        `</div>`
      : '';
  const more =
    org.length > 0
      ? `<p class="org-more">${icon('lock')}<span>${esc(plural(org.length, '{n} more set by your organisation', '{n} more set by your organisation'))}</span></p>`
      : '';
  return (
    `<section class="card list-card" aria-label="${esc(t('Allowlist'))}"><h2 class="list-title">${esc(t('Allowlist'))}</h2>` +
    `<p class="list-line">${esc(t('Exact values that pass through raw, never redacted.'))}</p>${chips}` +
    `<div class="entry"><input type="text" data-input="newAllow" placeholder="${esc(t('Add a value…'))}" ` +
    `aria-label="${esc(t('Value'))}" value="${esc(entries.newAllow)}" spellcheck="false">` +
    button(t('Add'), 'primary md', 'addAllow', { enabled: entries.newAllow.trim() !== '' }) +
    `</div>${more}</section>`
  );
}

/**
 * The colour is looked up under the shown text, and the ink is worked out from that background. A
 * label missing from the map gets an empty style.
 */
function labelChip(label: unknown, colours: Map<string, string>): string {
  const shown = chipLabel(label);
  const colour = colours.get(shown);
  const style = colour ? `background:${esc(colour)};color:${labelInk(colour)}` : '';
  return `<span class="label-chip" style="${style}">${esc(shown)}</span>`;
}

function blockCard(d: Draft, entries: Entries): string {
  const own = pairsOf(d.blocklist);
  const org = pairsOf(isRecord(d.organisation) ? d.organisation.blocklist : undefined);
  // Colours are assigned over both lists at once, own pairs first, so a label used in both looks
  // the same in each. With own labels A and B and an organisation label A, A takes the first
  // colour twice and B the second. They follow order of appearance, so removing the first label
  // can shift the colours of later ones.
  const colours = labelColours([...own, ...org].map((pair) => chipLabel(pair.label)));
  const rows =
    own.length + org.length > 0
      ? `<div class="block-rows">` +
        own
          .map(
            (pair, i) =>
              `<div class="block-row"><span class="block-keyword">${esc(pair.keyword)}</span>` +
              `${labelChip(pair.label, colours)}${removeButton('removeBlock', i)}</div>`,
          )
          .join('') +
        org
          .map(
            (pair) =>
              `<div class="block-row locked" title="${esc(t('Set by your organisation'))}">` +
              `<span class="block-keyword dim">${esc(pair.keyword)}</span>${labelChip(pair.label, colours)}` +
              `<span class="block-lock">${icon('lock')}</span></div>`,
          )
          .join('') +
        `</div>`
      : '';
  // Trimmed the same way as in takeBlock, so the Add button is enabled exactly when that function
  // would accept the pair. The input keeps the untrimmed text, so a redraw does not remove spaces
  // being typed.
  const label = entries.newBlockLabel.trim();
  // The preview depends on the label alone and appears even while the keyword is still blank.
  const preview =
    label !== ''
      ? `<p class="token-preview">${esc(t('Token preview:'))} <span class="token-chip">[${esc(slugifyLabel(label))}_1]</span></p>`
      : '';
  return (
    `<section class="card list-card" aria-label="${esc(t('Blocklist'))}"><h2 class="list-title">${esc(t('Blocklist'))}</h2>` +
    `<p class="list-line">${esc(t('Keyword + label pairs, always redacted.'))}</p>${rows}` +
    `<div class="entry"><input type="text" data-input="newBlockKeyword" placeholder="${esc(t('Add a phrase…'))}" ` +
    `aria-label="${esc(t('Keyword'))}" value="${esc(entries.newBlockKeyword)}" spellcheck="false">` +
    `<input type="text" class="label-input" data-input="newBlockLabel" placeholder="${esc(t('Label'))}" ` +
    `aria-label="${esc(t('Label'))}" value="${esc(entries.newBlockLabel)}" spellcheck="false">` +
    button(t('Add'), 'primary md', 'addBlock', {
      enabled: entries.newBlockKeyword.trim() !== '' && label !== '',
    }) +
    `</div>${preview}</section>`
  );
}

function documentsSection(d: Draft): string {
  const doc: Record<string, unknown> = isRecord(d.document) ? d.document : {};
  // These defaults match the ones documentOption fills in, so the choice shown before any edit is
  // the one stored when the other option is first changed.
  const boxStyle = typeof doc.box_style === 'string' ? doc.box_style : 'labelled';
  const codes = typeof doc.codes === 'string' ? doc.codes : 'blank';
  // Title and line are escaped here, but control is inserted as it is, so it must already be
  // finished HTML.
  const option = (title: string, line: string, control: string): string =>
    `<div class="card doc-option"><h3 class="doc-title">${esc(title)}</h3><p class="doc-line">${esc(line)}</p>${control}</div>`;
  // Each group of choices names its member in data-field, and documentOption ignores names outside
  // its own set. A new option needs its name added there too. The line under the codes option
  // changes with the current choice.
  return (
    `<section class="documents" aria-label="${esc(t('Documents'))}"><h2 class="section-title">${esc(t('Documents'))}</h2>` +
    `<div class="doc-options">` +
    option(
      t('How values look in a redacted PDF'),
      t('What the AI sees where your text was.'),
      seg(
        [
          ['labelled', t('Labelled')],
          ['black', t('Black bars')],
        ],
        boxStyle,
        'documentOption',
        'value',
        'small',
        { 'data-field': 'box_style' },
      ),
    ) +
    option(
      t('Barcodes and QR codes'),
      codes === 'keep'
        ? t(
            'A code is kept only when it can be read and what it encodes has no personal data. Any other code (Aztec, DataMatrix, or one carrying a name or an account) is covered.',
          )
        : t('Kept only when they can be read and hold nothing personal.'),
      seg(
        [
          ['blank', t('Cover')],
          ['keep', t('Keep')],
        ],
        codes,
        'documentOption',
        'value',
        'small',
        { 'data-field': 'codes' },
      ),
    ) +
    `</div></section>`
  );
}

/**
 * Builds the whole screen as a string from the state and changes nothing in it. The same state
 * also serves as the entry fields for the two list cards.
 */
export function redactionScreen(state: UiState): string {
  // The fallback serves only for drawing; the change check below still gets the real, possibly
  // undefined, draft.
  const d: Draft = state.redactionDraft ?? { categories: [], allowlist: [], blocklist: [] };
  const categories = categoriesOf(d);
  const types = categories.flatMap(typesOf);
  // Locked types count here as well, so the total covers what is in force and not just what the
  // user can switch.
  const on = types.filter((type) => type.enabled === true).length;
  // A value typed and not yet added is a change too: Save adds it.
  const unsaved = redactionHasChanges(state.redactionDraft, state.lastServerRedaction) || pendingEntry(state);
  // Unsaved changes take precedence over the saved note, so the confirmation shows only when no
  // difference is found and the entry fields are blank. Any edit also clears redactionSaved, so
  // undoing one by hand does not bring the note back.
  const trailing = unsaved
    ? `<span class="unsaved">${esc(t('Unsaved changes'))}</span>` +
      button(t('Discard'), 'outline md', 'discardRedaction') +
      button(t('Save'), 'primary md', 'saveRedaction')
    : state.redactionSaved
      ? `<span class="saved-note" role="status">${icon('check')}<span>${esc(t('Changes saved'))}</span></span>`
      : undefined;
  // The count reads as one piece: "on." never stands alone on a line.
  const lede = {
    text: t('What Pellvane replaces before a message or file leaves this PC.'),
    unbroken: t('{on} of {all} types on.', { on, all: types.length }),
  };
  const caption = organisationCaption(isRecord(d.organisation) ? d.organisation : undefined);
  return (
    pageHead(t('Redaction rules'), lede, trailing, unsaved ? 'sticky' : undefined) +
    categoriesHtml(categories) +
    (caption ? `<p class="org-caption">${icon('lock')}<span>${esc(caption)}</span></p>` : '') +
    `<div class="list-cards">${allowCard(d, state)}${blockCard(d, state)}</div>` +
    documentsSection(d)
  );
}
