/*
 * Checks, mostly at compile time, that the concrete gate, client, sidecar process and notifiers
 * satisfy the structural interfaces the model is built on. Each is assigned to a variable of its
 * port type and all are handed to one model, so a signature that drifts breaks type checking. The
 * few expectations at the end read initial values only.
 */
import { describe, expect, it } from 'vitest';
import { GatewayClient } from '../gateway/client';
import { BlockNotifier } from '../notices/block-notifier';
import { BypassNotifier } from '../notices/bypass-notifier';
import type { ShellModel } from '../shell/deps';
import { SidecarProcess } from '../sidecar/process';
import { ProofGate } from '../sidecar/proof-gate';
import { AppModel } from './app-model';
import type { BlockNotifierPort, BypassNotifierPort, Gate, ModelClient, SidecarFactory } from './ports';
import { RUNTIME } from './testing/fakes';

describe('ports', () => {
  it('are met by the real collaborators, so the application wires them unchanged', () => {
    const gate: Gate = new ProofGate();
    // The model and the client must share one gate instance; the cast is needed because the
    // variable carries only the port type.
    const client: ModelClient = new GatewayClient({ gate: gate as ProofGate });
    const factory: SidecarFactory = (runtime, { onExit, onChecking }) =>
      new SidecarProcess(runtime, { onExit, onChecking });
    const block: BlockNotifierPort = new BlockNotifier();
    const bypass: BypassNotifierPort = new BypassNotifier();
    const model = new AppModel({
      client,
      gate,
      sidecarFactory: factory,
      blockNotifier: block,
      bypassNotifier: bypass,
    });
    // The shell reads the snapshot through its own loose view; every operation it calls fits as is.
    const asShellSees: Omit<ShellModel, 'snapshot'> = model;
    expect(asShellSees.documentFile).toBeNull();
    expect(model.client).toBe(client);
    expect(factory(RUNTIME, { onExit: () => undefined, onChecking: () => undefined }).isRunning).toBe(false);
  });
});
