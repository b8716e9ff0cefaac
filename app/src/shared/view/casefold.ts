// Unicode simple case folding (the C and S mappings of the Unicode case folding data), one code point
// to one code point, so a folded text has exactly the UTF-16 length of the text it came from and an
// offset found in the folded text is an offset into the original.
//
// How: a code point folds to its lower-case form when that form is a single code point; that is the
// simple folding for every character except the few listed below, whose lower-case form is not their
// folding (variant letters such as µ, ς or ſ, and Cherokee, which folds to its capitals). A lower-case
// form of more than one code point (İ, whose lower case is i + U+0307) has no simple folding: the
// character folds to itself. Upper-casing and String#toLowerCase of whole texts are never used for
// matching: both can change the length (ß to SS, İ to i̇) or depend on context (final sigma).

const VARIANTS: ReadonlyMap<number, number> = new Map([
  [0x00b5, 0x03bc], // µ micro sign -> μ
  [0x017f, 0x0073], // ſ long s -> s
  [0x0345, 0x03b9], // combining ypogegrammeni -> ι
  [0x03c2, 0x03c3], // ς final sigma -> σ
  [0x03d0, 0x03b2], // ϐ -> β
  [0x03d1, 0x03b8], // ϑ -> θ
  [0x03d5, 0x03c6], // ϕ -> φ
  [0x03d6, 0x03c0], // ϖ -> π
  [0x03f0, 0x03ba], // ϰ -> κ
  [0x03f1, 0x03c1], // ϱ -> ρ
  [0x03f5, 0x03b5], // ϵ -> ε
  [0x1c80, 0x0432], // Cyrillic rounded ve -> в
  [0x1c81, 0x0434], // long-legged de -> д
  [0x1c82, 0x043e], // narrow o -> о
  [0x1c83, 0x0441], // wide es -> с
  [0x1c84, 0x0442], // tall te -> т
  [0x1c85, 0x0442], // three-legged te -> т
  [0x1c86, 0x044a], // tall hard sign -> ъ
  [0x1c87, 0x0463], // tall yat -> ѣ
  [0x1c88, 0xa64b], // unblended uk -> ꙋ
  [0x1e9b, 0x1e61], // ẛ -> ṡ
  [0x1fbe, 0x03b9], // Greek prosgegrammeni -> ι
  [0x1fd3, 0x0390], // ΐ (second encoding) -> ΐ
  [0x1fe3, 0x03b0], // ΰ (second encoding) -> ΰ
  [0xfb05, 0xfb06], // ﬅ -> ﬆ
]);

/** The simple case folding of one code point. */
export function foldCodePoint(cp: number): number {
  if (cp < 0x80) return cp >= 0x41 && cp <= 0x5a ? cp + 0x20 : cp;
  const variant = VARIANTS.get(cp);
  if (variant !== undefined) return variant;
  // Cherokee folds to the capitals, which were encoded first: the small letters map onto them and the
  // capitals stay as they are (their lower-case forms are the small letters).
  if (cp >= 0xab70 && cp <= 0xabbf) return cp - 0xab70 + 0x13a0;
  if (cp >= 0x13f8 && cp <= 0x13fd) return cp - 8;
  if (cp >= 0x13a0 && cp <= 0x13f5) return cp;
  const lower = String.fromCodePoint(cp).toLowerCase();
  const first = lower.codePointAt(0) ?? cp;
  // Only a single code point of the same UTF-16 width is a simple folding.
  return lower.length === (cp > 0xffff ? 2 : 1) && first > 0xffff === cp > 0xffff ? first : cp;
}

/** The text folded code point by code point; always exactly as long as the text. */
export function foldText(text: string): string {
  let out = '';
  let plain = 0; // start of the run not yet copied, which folds to itself
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // ASCII outside A-Z folds to itself: copy it in runs.
    if (unit < 0x80 && (unit < 0x41 || unit > 0x5a)) continue;
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const folded = foldCodePoint(cp);
    if (folded !== cp) {
      out += text.slice(plain, i) + String.fromCodePoint(folded);
      plain = i + width;
    }
    i += width - 1;
  }
  return plain === 0 ? text : out + text.slice(plain);
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** True when `at` falls between the two halves of a surrogate pair. */
export function splitsPair(text: string, at: number): boolean {
  return (
    at > 0 &&
    at < text.length &&
    isLowSurrogate(text.charCodeAt(at)) &&
    isHighSurrogate(text.charCodeAt(at - 1))
  );
}

/**
 * The first place at or after `from` where `foldedNeedle` occurs in `foldedText`, never starting or
 * ending inside a surrogate pair of the text; -1 when there is none. Both arguments are folded already.
 */
export function indexOfFolded(foldedText: string, foldedNeedle: string, from: number): number {
  if (foldedNeedle === '') return -1;
  let at = foldedText.indexOf(foldedNeedle, from);
  while (at >= 0 && (splitsPair(foldedText, at) || splitsPair(foldedText, at + foldedNeedle.length))) {
    at = foldedText.indexOf(foldedNeedle, at + 1);
  }
  return at;
}
