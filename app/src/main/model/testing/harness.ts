// Builds a model wired to the fakes, with every change notification recorded. Every snapshot the
// tests see is frozen to its depths, so a model that changed a published member in place would throw.

import { BlockNotifier } from '../../notices/block-notifier';
import { AppModel } from '../app-model';
import type { AppModelOptions } from '../options';
import type { BlockNoticeRecord, BypassAnswer } from '../ports';
import type { Snapshot } from '../snapshot';
import { FakeBypassNotifier, FakeClient, FakeSidecars, LoggingGate, type OrderLog, RUNTIME } from './fakes';

export interface Harness {
  model: AppModel;
  client: FakeClient;
  sidecars: FakeSidecars;
  gate: LoggingGate;
  bypass: FakeBypassNotifier;
  log: OrderLog;
  snapshots: Snapshot[];
  blockNotices: BlockNoticeRecord[];
  bypassNotices: BypassAnswer[];
  /** What the proxy clean-up answers next; an Error makes it fail. */
  clearAnswer: boolean | Error;
  /** What the hello handshake answers next. */
  proveAnswer: boolean;
  proveCalls: number;
  last(): Snapshot;
}

/** Freezes a value and everything in it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

export function harness(options: AppModelOptions = {}): Harness {
  const log: OrderLog = [];
  const gate = new LoggingGate(log, () => Date.now());
  const sidecars = new FakeSidecars(log, gate);
  const client = new FakeClient();
  const bypass = new FakeBypassNotifier();
  const h = {
    client,
    sidecars,
    gate,
    bypass,
    log,
    snapshots: [] as Snapshot[],
    blockNotices: [] as BlockNoticeRecord[],
    bypassNotices: [] as BypassAnswer[],
    clearAnswer: true as boolean | Error,
    proveAnswer: true,
    proveCalls: 0,
  } as Harness;
  h.model = new AppModel({
    client,
    gate,
    sidecarFactory: sidecars.factory,
    resolveRuntime: () => RUNTIME,
    blockNotifier: new BlockNotifier(),
    bypassNotifier: bypass,
    clock: () => Date.now() / 1000,
    prove: async () => {
      h.proveCalls += 1;
      return h.proveAnswer;
    },
    clearProxy: (service, port) => {
      log.push(`clearProxy ${service ?? '-'} ${port}`);
      if (h.clearAnswer instanceof Error) throw h.clearAnswer;
      return h.clearAnswer;
    },
    ...options,
  });
  h.model.on('change', (s) => h.snapshots.push(deepFreeze(s)));
  h.model.on('blockNotice', (n) => h.blockNotices.push(n));
  h.model.on('bypassNotice', (n) => h.bypassNotices.push(n));
  h.last = () => deepFreeze(h.model.snapshot());
  return h;
}
