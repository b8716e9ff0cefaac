/*
 * Pins down how two texts become one replaced run, on chosen cases and then on random texts
 * rebuilt from their edits. The sender is then driven through sequences of changes, because
 * whether a text goes whole or as an edit depends on what was sent and refused before. Each sender
 * test builds its own sender, so revisions count from the number given there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type TextEdit, TextSender, textEdit } from './text-edit';

const made = (text: string, edit: TextEdit): string =>
  text.slice(0, edit.at) + edit.inserted + text.slice(edit.at + edit.removed);

const LONG = 'Write to Anna Kowalska about the Falcon project, '.repeat(4);

describe('textEdit', () => {
  // The caret is only a hint. With caret 0, 'abcd' to 'abXcd' puts the start at 0 - 1, which is
  // refused, and the scan from both ends finds the X.
  it.each([
    ['a key typed at the end', 'abc', 'abcd', 4, { at: 3, removed: 0, inserted: 'd' }],
    ['a key typed inside', 'abcd', 'abXcd', 3, { at: 2, removed: 0, inserted: 'X' }],
    ['a key deleted', 'abcd', 'acd', 1, { at: 1, removed: 1, inserted: '' }],
    ['a selection typed over', 'abcdef', 'aXf', 2, { at: 1, removed: 4, inserted: 'X' }],
    ['a caret that is not where the edit ends', 'abcd', 'abXcd', 0, { at: 2, removed: 0, inserted: 'X' }],
    ['no caret', 'abcd', 'abXcd', undefined, { at: 2, removed: 0, inserted: 'X' }],
    ['the same text', 'abcd', 'abcd', 4, { at: 4, removed: 0, inserted: '' }],
    // An emoji is two code units; one replaced by another that shares its first goes whole.
    ['a pair after a pair', 'a😀b', 'a😁b', 3, { at: 1, removed: 2, inserted: '😁' }],
    ['a pair typed before a pair', 'a😀', 'a😁😀', 3, { at: 1, removed: 0, inserted: '😁' }],
  ])('finds %s', (_, before, after, end, edit) => {
    expect(textEdit(before, after, end)).toEqual(edit);
  });

  it('makes any text into any other, whatever the caret, and never cuts a pair', () => {
    // The lone halves of a pair are units too, so texts hold unpaired surrogates as well as pairs
    // that form where two units meet.
    const unit = fc.constantFrom('a', 'b', '\n', 'ą', '\ud83d', '\ude00', '😀');
    const text = fc.array(unit, { maxLength: 12 }).map((units) => units.join(''));
    fc.assert(
      fc.property(text, text, fc.option(fc.nat(30), { nil: undefined }), (before, after, end) => {
        const edit = textEdit(before, after, end === undefined ? undefined : Math.min(end, after.length));
        expect(made(before, edit)).toBe(after);
        const cut = (s: string, i: number) =>
          i > 0 && /[\ud800-\udbff]/.test(s.charAt(i - 1)) && /[\udc00-\udfff]/.test(s.charAt(i));
        expect(cut(before, edit.at) || cut(after, edit.at)).toBe(false);
        expect(cut(after, edit.at + edit.inserted.length)).toBe(false);
      }),
    );
  });
});

describe('TextSender', () => {
  it('sends the first text whole, then edits of the text before, each numbered', () => {
    const sender = new TextSender(10);
    // The number goes up before it is used, so a sender started at 10 numbers its first text 11.
    expect(sender.change(LONG)).toEqual({ text: LONG, revision: 11 });
    expect(sender.change(`${LONG}!`, LONG.length + 1)).toEqual({
      edit: { base: 11, at: LONG.length, removed: 0, inserted: '!', length: LONG.length + 1 },
      revision: 12,
    });
    // A field that tells of a change that left its text as sent (a paste of many lines tells of each).
    expect(sender.change(`${LONG}!`)).toBeNull();
    // Base 12 shows that the repeated text used up no number.
    expect(sender.change(LONG)).toMatchObject({ edit: { base: 12 }, revision: 13 });
  });

  it.each([
    ['a short text', 'Anna', 'Anna N'],
    ['a paste over most of the text', LONG, `${LONG.slice(0, 10)}${'x'.repeat(LONG.length)}`],
  ])('sends %s whole: an edit would save too little', (_, before, after) => {
    const sender = new TextSender(0);
    sender.change(before);
    // For the paste, 196 inserted units plus the 64 an edit must save exceed the 206 of the whole
    // text.
    expect(sender.change(after)).toEqual({ text: after, revision: 2 });
  });

  it('after a refused edit sends the next text whole, once, whatever else was refused meanwhile', () => {
    const sender = new TextSender(0);
    sender.change(LONG);
    const refused = sender.change(`${LONG}a`);
    const alsoRefused = sender.change(`${LONG}ab`);
    // Were the change null, -1 would not be above the last whole revision and this would read
    // false.
    expect(sender.refused(refused?.revision ?? -1)).toBe(true);
    expect(sender.change(`${LONG}abc`)).toEqual({ text: `${LONG}abc`, revision: 4 });
    // Sent before the whole text went, so that text already stands in for it.
    expect(sender.refused(alsoRefused?.revision ?? -1)).toBe(false);
    expect(sender.change(`${LONG}abcd`)).toMatchObject({ edit: { base: 4 }, revision: 5 });
  });
});
