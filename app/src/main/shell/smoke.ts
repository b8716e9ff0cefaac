import type { ShellModel, SnapshotView } from './deps';

/** The status keys of the smoke line, in their order. */
export const SMOKE_STATUS_KEYS = [
  'protection',
  'sysproxy',
  'ca',
  'ca_renewal',
  'proxy_port',
  'detector',
  'model_error',
] as const;

/** The error's text, with its stack trace when it has one. */
export function stackText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The smoke line: `sidecar`, the status keys, then `error`, as compact JSON. An absent value is left
 * out (JSON drops undefined members); null stays null.
 */
export function smokeLine(snapshot: SnapshotView): string {
  const status = (snapshot.status ?? {}) as Readonly<Record<string, unknown>>;
  const line: Record<string, unknown> = { sidecar: snapshot.sidecar };
  for (const key of SMOKE_STATUS_KEYS) line[key] = status[key];
  line.error = snapshot.appError ?? null;
  return `${JSON.stringify(line)}\n`;
}

export interface SmokeIo {
  writeOut: (text: string) => Promise<void>;
  writeErr: (text: string) => void;
}

/** The build's start-up check; gives the exit code. */
export async function smoke(
  model: Pick<ShellModel, 'start' | 'pollOnce' | 'snapshot' | 'shutdown'>,
  io: SmokeIo,
) {
  try {
    await model.start();
    const ready = model.snapshot().sidecar.state === 'ready';
    if (ready) await model.pollOnce();
    await io.writeOut(smokeLine(model.snapshot()));
    await model.shutdown();
    return ready ? 0 : 1;
  } catch (error) {
    io.writeErr(`smoke failed: ${stackText(error)}\n`);
    return 1;
  }
}
