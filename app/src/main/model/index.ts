// The model's public surface.
export { AppModel } from './app-model';
export {
  DEBOUNCE_MS,
  DOCUMENT_SCAN_LIMIT,
  FAILURE_LIMIT,
  FAILURE_WINDOW_MS,
  HEALTHY_RESET_MS,
  PORT_TAKEN,
  startFailureText,
} from './constants';
export { type RedactedCopy, redactedCopyName } from './documents';
export type { AppModelOptions } from './options';
export type * from './ports';
export type { DocumentFile, Link, ModelEvents, Snapshot } from './snapshot';
