// What a run from a terminal says there, one line each on standard output (never in smoke mode, whose
// standard output is its one JSON line): where it runs and how to leave, what a second launch did, and
// that a Ctrl+C is being handled, since the sidecar's shutdown can take a few seconds.
export const terminalLines = {
  running: (port: number): string =>
    `Pellvane is running in its own window (control port ${port}). To quit, close the window or press Ctrl+C here.\n`,
  raised: 'Pellvane is already running: its window was brought to the front.\n',
  popover: 'Pellvane is already running: its tray popover was opened or closed.\n',
  stopping: 'Pellvane is stopping: the sidecar is shut down first, which restores the system proxy…\n',
} as const;
