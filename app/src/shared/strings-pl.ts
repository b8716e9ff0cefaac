import type { Table } from './i18n-table';

/** The Polish table: English text (or `category.*` / `type.*` key) to its Polish. */
export const STRINGS_PL: Table = {};
