// Ports for test servers that another process binds later. A port picked by binding port 0 comes
// from the system's ephemeral range, where a parallel test or any outgoing connection's local end
// can take it between the pick and the bind. These come from a block of their own per test worker,
// below that range, so nothing else is handed them.
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';

const BASE = 20000;
const BLOCK = 500;
const BLOCKS = 24; // 20000 + 24 × 500 stays below 32768, where Linux's ephemeral range begins

function workerIndex(): number {
  const id = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0);
  return Number.isInteger(id) && id >= 0 ? id : 0;
}

// Checkouts tested at the same time, and successive test files of one worker, start at different
// places in the block.
const seed = createHash('sha256').update(`${process.cwd()}:${process.pid}`).digest().readUInt32BE(0);
const blockStart = BASE + (workerIndex() % BLOCKS) * BLOCK;
let offset = seed % BLOCK;

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A port nobody listens on, from this worker's own block. */
export async function freePort(): Promise<number> {
  for (let tried = 0; tried < BLOCK; tried++) {
    const port = blockStart + (offset % BLOCK);
    offset += 1;
    if (await canBind(port)) return port;
  }
  throw new Error(`no free port in ${blockStart}–${blockStart + BLOCK - 1}`);
}
