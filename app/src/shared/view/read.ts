// Narrow, lenient readers of the sidecar's JSON as the view functions need it. Every status and
// finding reaches the view as whatever the sidecar sent (or the typed records read from it), so each
// reader accepts any value and answers a default instead of throwing.

/** A JSON object (not an array, not null). */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's own member, never one inherited from the prototype ("constructor", "__proto__"). */
export function member(value: unknown, name: string): unknown {
  return isObject(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

/** A member that is a non-empty text, else undefined. */
export function textMember(value: unknown, name: string): string | undefined {
  const v = member(value, name);
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The records of a member that is a list; an empty list for anything else. */
export function recordsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** A scalar written as text (numbers in plain decimal form); anything else is the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/** The text with its first character (a whole code point) in upper case. */
export function upperFirst(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + text.slice(head.length);
}
