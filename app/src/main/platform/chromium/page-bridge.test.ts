// The push expression as the page runs it: any text reaches the push function unchanged, and only
// a push the function took answers true.
import { createContext, runInContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PUSH_FUNCTION, pushExpression } from './page-bridge';

/** Runs the expression in a fresh global whose push function answers `answer`; what it got and gave. */
function run(text: string, answer?: unknown): { got: unknown[]; result: unknown } {
  const got: unknown[] = [];
  const global: Record<string, unknown> = {};
  if (answer !== undefined)
    global[PUSH_FUNCTION] = (...args: unknown[]) => {
      got.push(...args);
      return answer;
    };
  return { got, result: runInContext(pushExpression(text), createContext(global)) };
}

describe('pushExpression', () => {
  it('hands any text to the push function as it is', () => {
    const awkward = [
      '"',
      "'",
      '\\',
      '`$' + '{x}`',
      '\u2028\u2029',
      '</script>',
      '"); throw 1; ("',
      '\u0000\ud800',
    ];
    for (const text of awkward) expect(run(text, true).got).toEqual([text]);
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(run(text, true).got).toEqual([text]);
      }),
    );
  });

  it.each([
    { what: 'took it', answer: true, taken: true },
    { what: 'refused it', answer: false, taken: false },
    { what: 'answered something else', answer: 'yes', taken: false },
  ])('answers $taken when the push function $what', ({ answer, taken }) => {
    expect(run('{"w":{}}', answer).result).toBe(taken);
  });

  it('answers false where the page has no push function', () => {
    expect(run('{"w":{}}').result).toBe(false);
  });
});
