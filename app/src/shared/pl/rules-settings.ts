import type { Table } from '../i18n-table';

/** Polish for the texts of these screens; merged into the one Polish table. */
export const PL: Table = {
  // Notes the sidecar writes beside a provider.
  'Uploads are not checked yet.': 'Przesyłane pliki nie są jeszcze sprawdzane.',
  'API traffic only.': 'Tylko ruch API.',
  'Changes saved': 'Zmiany zapisane',
};
