/** The class of the application's windows, by which the desktop ties them to its launcher entry. */
export const WINDOW_CLASS = 'Pellvane';
