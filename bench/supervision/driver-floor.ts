// What the driver itself costs the Chromium shell's main process for one push a second, measured
// apart from the application: a bare Node process pushing to a page of the same Chromium, against one
// that keeps the same browser and page and pushes nothing. The application pays this for every
// arrival on top of what a poller does; the Electron shell's push is an IPC message instead.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, waitFor } from '../../e2e/app/harness';
import { listedEvent } from './arrivals';
import { cpuOver } from './proc';
import { cpu, type Row, ratio } from './table';

// Its start's tail (the driver's compilation and the collector after it) lasts some 30 s or more.
const WARM_UP_MS = 60_000;

function startPusher(
  chromiumPath: string,
  pushing: boolean,
  text: string,
): { child: ChildProcess; ready: () => boolean } {
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'supervision', 'bare-pusher.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stdin?.end(JSON.stringify({ chromium: chromiumPath, pushing, text }));
  return { child, ready: () => out.includes('ready') };
}

/** The two bare pushers, started early so that their start's tail is over when they are measured. */
export class DriverFloor {
  private _readyAt = 0;

  private constructor(private readonly _pushers: ReturnType<typeof startPusher>[]) {}

  static async start(chromiumPath: string): Promise<DriverFloor> {
    // An arrival's delta as the feed writes it: one event appended to the list, one dropped.
    const event = { ts: '2026-12-26T05:00:00Z', ...listedEvent(1) };
    const text = JSON.stringify({ l: { recentEvents: [1, [event]] } });
    const floor = new DriverFloor([
      startPusher(chromiumPath, true, text),
      startPusher(chromiumPath, false, text),
    ]);
    try {
      await waitFor(
        'the bare pushers',
        () => {
          if (floor._pushers.some((p) => p.child.exitCode !== null)) throw new Error('a bare pusher ended');
          return floor._pushers.every((p) => p.ready());
        },
        30_000,
      );
    } catch (error) {
      floor.stop();
      throw error;
    }
    floor._readyAt = performance.now();
    return floor;
  }

  /** The driver's cost of one push a second, against the same driver and page left alone. */
  async measure(windowMs: number): Promise<Row> {
    const left = this._readyAt + WARM_UP_MS - performance.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    const [pushing, idle] = (await cpuOver(
      this._pushers.map((p) => p.child.pid as number),
      windowMs,
    )) as [number, number];
    return {
      figure: 'the driver alone, one push a second (a bare Node process, the same Chromium)',
      measured: cpu(pushing),
      baseline: `${cpu(idle)} the same, pushing nothing`,
      ratio: ratio(pushing, idle),
      target: 'printed',
    };
  }

  stop(): void {
    for (const p of this._pushers) if (p.child.exitCode === null) p.child.kill('SIGTERM');
  }
}
