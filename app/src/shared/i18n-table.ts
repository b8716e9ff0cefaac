// Shapes of the translation tables, kept apart so the Polish table can name them without importing
// the translation module itself.

/** The three Polish plural forms (CLDR categories); a record may lack some of them. */
export interface PluralRecord {
  readonly one?: string;
  readonly few?: string;
  readonly many?: string;
}

export type TableEntry = string | PluralRecord;

/** English text (or a `category.*` / `type.*` key) to its translation. */
export type Table = Readonly<Record<string, TableEntry>>;
