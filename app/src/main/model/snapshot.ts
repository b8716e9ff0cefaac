// The snapshot the model publishes, and the model's notifications.
import type { Snapshot } from '../../shared/snapshot';
import type { BlockNoticeRecord, BypassAnswer } from './ports';

export type { DocumentFile, Link, Snapshot } from '../../shared/snapshot';

/** The model's notifications. */
export interface ModelEvents {
  change: Snapshot;
  blockNotice: BlockNoticeRecord;
  bypassNotice: BypassAnswer;
}
