// Requests to the sidecar never go through a proxy: the system proxy may point at the sidecar itself.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_SIDECAR, freePort, httpServer, proxyTrap, tempDir } from './fixtures/support';
import { SidecarProcess } from './process';
import { answersAsOurs, helloProof } from './proof';
import { defaultShutdownRequest, defaultShutdownRequestSync } from './shutdown';

const TOKEN = '0123456789abcdef'.repeat(4);
const PROXY_VARS = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'];

describe('with proxy variables pointing at a trap', () => {
  let trap: Awaited<ReturnType<typeof proxyTrap>>;
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    trap = await proxyTrap();
    // Saved before anything changes, unset names included as undefined, so that the cleanup can
    // tell them apart.
    for (const name of [...PROXY_VARS, 'NODE_USE_ENV_PROXY', 'NO_PROXY', 'no_proxy'])
      saved[name] = process.env[name];
    for (const name of PROXY_VARS) process.env[name] = trap.url;
    process.env['NODE_USE_ENV_PROXY'] = '1';
    delete process.env['NO_PROXY'];
    delete process.env['no_proxy'];
  });

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined" in the environment.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await trap.close();
  });

  it('the hello proof and the shutdown request go straight to 127.0.0.1', async () => {
    const server = await httpServer((req, res) => {
      // The request's URL is only a path, so parsing needs a base; its host plays no part.
      const nonce = new URL(req.url, 'http://x').searchParams.get('nonce') ?? '';
      res.end(JSON.stringify({ proof: helloProof(TOKEN, nonce) }));
    });
    try {
      expect(await answersAsOurs(server.port, TOKEN)).toBe(true);
      await defaultShutdownRequest(server.port, TOKEN);
      // The nonce differs on each run, so the query is cut off. Seeing both paths also gives the
      // trap's zero count its meaning: the requests did arrive.
      expect(server.seen.map((r) => r.url.split('?')[0])).toEqual(['/api/hello', '/api/shutdown']);
    } finally {
      await server.close();
    }
    expect(trap.contacts()).toBe(0);
  });

  it('the blocking request goes straight to 127.0.0.1', async () => {
    const tmp = tempDir();
    const port = await freePort();
    // The blocking call stops this process's event loop, so a server living here could not answer
    // it; the sidecar has to be a process of its own.
    const p = new SidecarProcess(
      {
        kind: 'repoVenv',
        exe: process.execPath,
        args: [FAKE_SIDECAR, 'serve', path.join(tmp.dir, 'r.json')],
        cwd: tmp.dir,
        extraEnv: {},
      },
      { port, controlToken: TOKEN },
    );
    try {
      expect(await p.start()).toEqual({ state: 'ready' });
      expect(defaultShutdownRequestSync(port, 4000, TOKEN)).toBe(true);
      expect(await p.waitExit(2000)).toBe(true);
    } finally {
      // Does its work when an expectation failed with the child still running; it comes before the
      // folder is removed, since that is the child's working directory.
      p.child?.kill('SIGKILL');
      tmp.remove();
    }
    expect(trap.contacts()).toBe(0);
  });
});
