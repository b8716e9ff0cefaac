import type { Table } from '../i18n-table';

/** Polish for the texts of these screens; merged into the one Polish table. */
export const PL: Table = {
  // A site's state in a report's "Enabled sites" (witryna: feminine).
  on: 'włączona',
  off: 'wyłączona',
  // The protection state in a report (ochrona: feminine, as the sites).
  starting: 'uruchamiana',
  'failed to start': 'nie uruchomiła się',
  'Documents can be checked again once Pellvane runs.':
    'Dokumenty można będzie znów sprawdzać, gdy Pellvane zacznie działać.',
  'Redacted copy saved': 'Zapisano zanonimizowaną kopię',
  'Show in folder': 'Pokaż w folderze',
  'The redacted copy could not be saved. Try again.':
    'Nie udało się zapisać zanonimizowanej kopii. Spróbuj ponownie.',
};
