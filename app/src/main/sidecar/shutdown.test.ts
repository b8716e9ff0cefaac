/*
 * Sends shutdown requests over real loopback HTTP, first with the asynchronous function and then
 * with the blocking one. The first group shares one in-process server whose answer status is a
 * variable that the cases change. The second starts a fake sidecar process through serve where a
 * case needs one, and stops it afterwards. Where a case inspects the spawn, its recorder still
 * runs the real child, so the boolean result comes from an actual exit and not from a stub.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDED_ENV_KEYS } from './env';
import { FAKE_SIDECAR, freePort, httpServer, tempDir } from './fixtures/support';
import { SidecarProcess } from './process';
import { defaultShutdownRequest, defaultShutdownRequestSync, type SpawnSyncFn } from './shutdown';

const TOKEN = '0123456789abcdef'.repeat(4);

describe('defaultShutdownRequest', () => {
  let server: Awaited<ReturnType<typeof httpServer>>;
  // The handler reads this when a request arrives, so a case sets it before calling.
  let status = 200;
  beforeAll(async () => {
    server = await httpServer((_req, res) => {
      res.statusCode = status;
      res.end('{}');
    });
  });
  afterAll(() => server.close());
  // The server outlives the cases, so its recorded requests have to be emptied; otherwise the
  // one-element match and seen[0] below would meet requests of an earlier case.
  afterEach(() => {
    server.seen.length = 0;
    status = 200;
  });

  it('posts {} as JSON with the bearer token', async () => {
    await defaultShutdownRequest(server.port, TOKEN);
    // Matching against an array also checks its length, so exactly one request is expected. Header
    // names are in lower case because Node lowercases those it receives.
    expect(server.seen).toMatchObject([
      {
        method: 'POST',
        url: '/api/shutdown',
        body: '{}',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
      },
    ]);
  });

  it('sends no authorization header without a token', async () => {
    await defaultShutdownRequest(server.port);
    expect(server.seen[0].headers.authorization).toBeUndefined();
  });

  it('fails on a status outside 200-299', async () => {
    // An answer with an error status is still a completed exchange; the rejection comes from the
    // function's own range check.
    status = 503;
    await expect(defaultShutdownRequest(server.port, TOKEN)).rejects.toThrow('shutdown returned 503');
  });
});

// The blocking request blocks this process, so the server it talks to runs in a child of its own.
describe('defaultShutdownRequestSync', () => {
  // Every case has to assign this, because the cleanup calls remove without a guard.
  let tmp: ReturnType<typeof tempDir>;
  let running: SidecarProcess | undefined;
  afterEach(async () => {
    // The process goes first, and its exit is awaited, because its working directory is the folder
    // about to be removed, and Windows refuses to delete a folder in use that way.
    running?.child?.kill('SIGKILL');
    await running?.waitExit(2000);
    running = undefined;
    tmp.remove();
  });

  // Runs the fake sidecar under the current Node executable through the ordinary SidecarProcess.
  // The last argument selects how it reacts to the shutdown request.
  async function serve(shutdownMode: string): Promise<{ port: number; report: string }> {
    tmp = tempDir();
    const report = path.join(tmp.dir, 'report.json');
    const port = await freePort();
    running = new SidecarProcess(
      {
        kind: 'repoVenv',
        exe: process.execPath,
        args: [FAKE_SIDECAR, 'serve', report, 'ok', shutdownMode],
        cwd: tmp.dir,
        extraEnv: {},
      },
      { port, controlToken: TOKEN },
    );
    // Waiting for readiness matters to the cases that expect false: without it, a refused
    // connection could pass for the behaviour under test.
    expect(await running.start()).toEqual({ state: 'ready' });
    return { port, report };
  }

  it('runs this executable with the token only in its allow-listed environment', async () => {
    const { port, report } = await serve('exit');
    const calls: Array<{ exe: string; args: readonly string[]; env: Record<string, string> }> = [];
    const recording: SpawnSyncFn = (exe, args, options) => {
      calls.push({ exe, args, env: options.env as Record<string, string> });
      return spawnSync(exe, args, options);
    };
    // Both additions must be filtered out. If NODE_OPTIONS got through, the child would fail to
    // preload the missing script and exit with an error, so the true below depends on the filter
    // too.
    const env = { ...process.env, NODE_OPTIONS: '--require /nowhere.js', PELLVANE_DEV_FLAG: '1' };
    expect(defaultShutdownRequestSync(port, 4000, TOKEN, { env, spawnSync: recording })).toBe(true);
    const [call] = calls;
    expect(call.exe).toBe(process.execPath);
    expect(call.args.join(' ')).not.toContain(TOKEN);
    expect(call.args[0]).toBe('-e');
    // The script gets 500 ms less than the caller's limit, 4000 - 500 = 3500, so its own timer can
    // end it before the spawn timeout kills it.
    expect(call.args[1]).toContain('3500');
    expect(call.env['PELLVANE_SHUTDOWN_TOKEN']).toBe(TOKEN);
    // Names are put in capitals before the lookup, since Windows may spell one as Path.
    const outside = Object.keys(call.env).filter(
      (k) => k !== 'PELLVANE_SHUTDOWN_TOKEN' && !EMBEDDED_ENV_KEYS.includes(k.toUpperCase()),
    );
    expect(outside).toEqual([]);
    const seen = JSON.parse(readFileSync(`${report}.shutdown`, 'utf8'));
    expect(seen).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    });
  });

  it('adds the plain-script switch of the host', async () => {
    const { port } = await serve('exit');
    let env: Record<string, string> = {};
    const recording: SpawnSyncFn = (exe, args, options) => {
      env = options.env as Record<string, string>;
      return spawnSync(exe, args, options);
    };
    // The switch is layered on after the allow-list has been applied, so it arrives without being
    // listed. Plain Node ignores it, and the request still succeeds.
    const plainScript = { command: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
    expect(defaultShutdownRequestSync(port, 4000, undefined, { plainScript, spawnSync: recording })).toBe(
      true,
    );
    expect(env['ELECTRON_RUN_AS_NODE']).toBe('1');
    expect(env['PELLVANE_SHUTDOWN_TOKEN']).toBeUndefined();
  });

  it('an error status gives false', async () => {
    const { port } = await serve('status500');
    expect(defaultShutdownRequestSync(port, 4000, TOKEN)).toBe(false);
  });

  it('a server that never answers gives false at the limit', async () => {
    const { port } = await serve('hang');
    // With a limit of 1000 the script's timer is set to 500 ms, so it normally exits with 1 by
    // itself before the kill.
    expect(defaultShutdownRequestSync(port, 1000, TOKEN)).toBe(false);
  });

  it('no server gives false', async () => {
    // Created just to give the cleanup a folder to remove; no process is started here.
    tmp = tempDir();
    expect(defaultShutdownRequestSync(await freePort(), 2000, TOKEN)).toBe(false);
  });

  it('a limit shorter than the child needs stops the child and gives false', async () => {
    const { port } = await serve('exit');
    let status: number | null | undefined;
    const recording: SpawnSyncFn = (exe, args, options) => {
      const r = spawnSync(exe, args, options);
      status = r.status;
      return r;
    };
    // The script's limit never drops below 500 ms, so here it is the 1 ms spawn timeout that acts,
    // with SIGKILL.
    expect(defaultShutdownRequestSync(port, 1, TOKEN, { spawnSync: recording })).toBe(false);
    // A null status means that a signal ended the child; its own failure path would have given 1.
    expect(status).toBeNull();
  });
});
