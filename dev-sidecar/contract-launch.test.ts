// The launch contract: secrets on standard input, the hello proof, the bearer check, shutdown,
// clear mode, a taken port, and the end of the parent.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answersAsOurs } from '../app/src/main/sidecar/proof';
import {
  CORE_DIR,
  call,
  freePort,
  helloProof,
  hex,
  launch,
  python,
  removeWorkDirs,
  workDir,
} from './test-support/harness';

/**
 * Covers the wording of several platforms: Windows error 10048, Node's EADDRINUSE, the POSIX text,
 * and errno 98 (Linux) or 48 (macOS). The \b keeps a longer number such as errno 480 from
 * matching.
 */
const PORT_TAKEN = /WinError 10048|EADDRINUSE|Address already in use|errno 98\b|errno 48\b/i;

afterAll(removeWorkDirs);

/**
 * Throws when the file is missing, so a test that reads a field through it also proves that the
 * sidecar wrote its proxy state.
 */
function proxyFile(cwd: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(cwd, 'state', 'sysproxy.json'), 'utf8'));
}

describe('hello proof and bearer', () => {
  it('answers hello with the HMAC proof keyed by the token, and refuses everything else without it', async () => {
    const sc = await launch();
    try {
      await sc.ready();
      const nonce = hex(16);
      // No bearer goes with this call. The nonce is new for the run, so a fixed or replayed answer
      // could not equal the expected proof.
      const hello = await call(sc.port, 'GET', `/api/hello?nonce=${nonce}`);
      expect(hello.status).toBe(200);
      expect(hello.json).toEqual({ proof: helloProof(sc.token, nonce) });
      expect(await answersAsOurs(sc.port, sc.token)).toBe(true);
      // Same port, different token: the check has to fail on the proof itself, not merely notice
      // that something is listening.
      expect(await answersAsOurs(sc.port, hex(32))).toBe(false);

      // Real paths and an unknown one get the same 401, so the bearer is checked before routing.
      // With the token, the unknown path turns into a 404 below.
      for (const [method, path] of [
        ['GET', '/api/status'],
        ['POST', '/api/shutdown'],
        ['GET', '/studio'],
        ['GET', '/api/nowhere'],
      ]) {
        expect((await call(sc.port, method, path, { body: {} })).status).toBe(401);
        expect((await call(sc.port, method, path, { body: {}, token: hex(32) })).status).toBe(401);
      }
      expect((await sc.api('GET', '/api/status')).status).toBe(200);
      expect((await sc.api('GET', '/api/nowhere')).status).toBe(404);
    } finally {
      await sc.stop();
    }
  });

  it('refuses a hello without a hex nonce', async () => {
    const sc = await launch();
    try {
      await sc.ready();
      expect((await call(sc.port, 'GET', '/api/hello')).status).toBe(400);
      // The query decodes to "zz" and a space, none of which is a hex digit, so a nonce that is
      // present but malformed is refused like an absent one.
      expect((await call(sc.port, 'GET', '/api/hello?nonce=zz%20')).status).toBe(400);
    } finally {
      await sc.stop();
    }
  });
});

describe('data key line', () => {
  it.each([
    ['an empty key line', '', true],
    ['a key', hex(32), false],
  ])('with %s reports no_data_key only when there is none', async (_name, key, expected) => {
    const sc = await launch({ key });
    try {
      await sc.ready();
      const status = await sc.json<{ degraded: { code: string; severity: string }[] }>('GET', '/api/status');
      const entry = status.degraded.find((d) => d.code === 'no_data_key');
      // find gives undefined when the code is absent, so the row with a key asserts that there is
      // no such entry.
      expect(Boolean(entry)).toBe(expected);
      if (entry) expect(entry.severity).toBe('critical');
    } finally {
      await sc.stop();
    }
  });

  it('seals the vault with the key, so a relaunch with the same key restores earlier tokens', async () => {
    const cwd = workDir();
    const key = hex(32);
    const first = await launch({ cwd, key });
    await first.ready();
    const scan = await first.json<{ after_text: string }>('POST', '/api/scan', {
      text: 'mail ola@example.com',
    });
    // The first run must have exited before the vault is read and before a second sidecar opens
    // the same folder.
    await first.api('POST', '/api/shutdown', {});
    await first.exited;
    const sealed = readFileSync(join(cwd, 'state', 'vault.sealed'));
    // Compares raw bytes, since the sealed file need not be valid text.
    expect(sealed.includes(Buffer.from('ola@example.com'))).toBe(false);

    const second = await launch({ cwd, key });
    try {
      await second.ready();
      // The second process never saw the address, so it can put it back only from the vault left
      // on disk.
      const restored = await second.json<{ text: string }>('POST', '/api/restore', { text: scan.after_text });
      expect(restored.text).toBe('mail ola@example.com');
    } finally {
      await second.stop();
    }
  });

  it('refuses to start without a control token', async () => {
    const sc = await launch({ noStdin: true });
    expect(await sc.exited).not.toBe(0);
    expect(sc.output).toMatch(/no control token/);
  });
});

describe('shutdown', () => {
  it('restores its proxy, answers 200 and exits 0', async () => {
    const sc = await launch({ scenario: { initial: { ca: 'ok', protection: 'on' } } });
    await sc.ready();
    // Protection comes from the scenario, so the proxy must already be written when ready()
    // resolves. Without this check, the final enabled: false could pass on a proxy that was never
    // on.
    expect(proxyFile(sc.cwd)).toMatchObject({ enabled: true, port: 48080 });
    const r = await sc.api('POST', '/api/shutdown', {});
    expect(r.status).toBe(200);
    expect(await sc.exited).toBe(0);
    expect(proxyFile(sc.cwd).enabled).toBe(false);
  });

  it('hangs on shutdown when a scenario says so, answering nothing', async () => {
    const sc = await launch({ scenario: { failures: { hang_on_shutdown: true } } });
    try {
      await sc.ready();
      // The 500 ms limit turns the silence into a rejection. The null exit code then shows that
      // the process is still running rather than having died without a reply.
      await expect(
        call(sc.port, 'POST', '/api/shutdown', { token: sc.token, body: {}, timeoutMs: 500 }),
      ).rejects.toThrow();
      expect(sc.child.exitCode).toBeNull();
    } finally {
      await sc.stop();
    }
  });

  // The row text is also the switch: early is set by comparing it with 'during its start-up', so
  // rewording that row means changing the comparison too.
  it.each([['once it runs'], ['during its start-up']])(
    'restores its proxy and exits when its parent goes away %s',
    async (when) => {
      const cwd = workDir();
      const port = await freePort();
      const token = hex(32);
      // A parent of its own that starts the sidecar, reports its pid, and then goes: killed once the
      // sidecar answers, or of its own accord during the start-up. For that it waits until the
      // sidecar is blocked reading its secrets (syscall 0 on fd 0 in /proc), holds it there, hands
      // the secrets over and exits; the test lets the sidecar go on once the parent is gone.
      const early = when === 'during its start-up';
      // Under node -e the extra arguments start at argv[1], here the Python path and then the
      // token. The doubled backslashes leave \n for the inner script, which sends an empty key
      // line followed by the token. Exiting from the end() callback lets the secrets be written
      // first.
      const script = `
        const { readFileSync } = require('node:fs');
        const { spawn } = require('node:child_process');
        const c = spawn(process.argv[1], ['-m', 'tollmere.app'], { stdio: ['pipe', 'ignore', 'ignore'], env: process.env });
        console.log(c.pid);
        const secrets = '\\n' + process.argv[2] + '\\n';
        const reading = () => { try { return readFileSync('/proc/' + c.pid + '/syscall', 'utf8').startsWith('0 0x0 '); } catch { return false; } };
        if (${early}) {
          const wait = setInterval(() => { if (reading()) { clearInterval(wait); process.kill(c.pid, 'SIGSTOP'); c.stdin.end(secrets, () => process.exit(0)); } }, 5);
        } else {
          c.stdin.end(secrets);
          setInterval(() => {}, 1000);
        }`;
      writeFileSync(join(cwd, 'scenario.json'), JSON.stringify({ initial: { protection: 'on' } }));
      const parent = spawn(process.execPath, ['-e', script, python(), token], {
        cwd,
        env: {
          ...process.env,
          PYTHONPATH: CORE_DIR,
          PELLVANE_APP_PORT: String(port),
          TOLLMERE_SCENARIO: join(cwd, 'scenario.json'),
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The pid arrives with a trailing newline, which Number ignores.
      const pid = await new Promise<number>((ok) =>
        parent.stdout?.once('data', (c: Buffer) => ok(Number(String(c)))),
      );
      const alive = () => {
        try {
          // Signal 0 delivers nothing and throws if the process is gone. Polling is needed because
          // the sidecar is a grandchild, so this process gets no exit event for it.
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      // One deadline serves both loops, so time spent waiting for the start is taken from the time
      // left for the exit.
      const until = Date.now() + 15_000;
      if (early) {
        await new Promise((ok) => parent.once('exit', ok));
        process.kill(pid, 'SIGCONT');
      } else {
        while (!(await answersAsOurs(port, token)) && Date.now() < until)
          await new Promise((r) => setTimeout(r, 100));
        expect(proxyFile(cwd).enabled).toBe(true);
        // SIGKILL cannot be caught, so the parent has no chance to tell the sidecar that it is
        // going.
        parent.kill('SIGKILL');
      }
      try {
        while (alive() && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
        expect(alive()).toBe(false);
        expect(proxyFile(cwd).enabled).toBe(false);
      } finally {
        // With its parent dead, nothing else here would end a sidecar that failed to exit.
        if (alive()) process.kill(pid, 'SIGKILL');
      }
    },
  );
});

describe('clear mode', () => {
  // The port decides: a record on 48081 with 48080 given belongs to something else, so it stays
  // on, and that still counts as success with code 0.
  it.each([
    ['pointing at the port', { enabled: true, port: 48080, server: '127.0.0.1:48080' }, '48080', 0, false],
    ['pointing at another port', { enabled: true, port: 48081, server: '127.0.0.1:48081' }, '48080', 0, true],
    ['already off', { enabled: false }, '48080', 0, false],
  ])('with the proxy %s exits %i', async (_name, record, proxyPort, code, stillOn) => {
    const cwd = workDir();
    mkdirSync(join(cwd, 'state'));
    writeFileSync(join(cwd, 'state', 'sysproxy.json'), JSON.stringify(record));
    // Clear mode needs no secrets, whereas an ordinary launch without standard input is refused
    // for lack of a control token.
    const sc = await launch({
      cwd,
      args: ['--clear-proxy'],
      noStdin: true,
      env: { PELLVANE_PROXY_PORT: proxyPort },
    });
    expect(await sc.exited).toBe(code);
    expect(proxyFile(cwd).enabled).toBe(stillOn);
  });

  it('without a state file has nothing to clear and exits 0', async () => {
    const cwd = workDir();
    const sc = await launch({
      cwd,
      args: ['--clear-proxy'],
      noStdin: true,
      env: { PELLVANE_PROXY_PORT: '48080' },
    });
    expect(await sc.exited).toBe(0);
  });

  it('without PELLVANE_PROXY_PORT fails', async () => {
    const sc = await launch({ args: ['--clear-proxy'], noStdin: true, env: { PELLVANE_PROXY_PORT: '' } });
    expect(await sc.exited).not.toBe(0);
  });
});

describe('start failures', () => {
  it('ends with a non-zero code and the operating system’s words when its port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, and the blocker holds it until the finally block,
    // so the conflict is certain.
    const port = await new Promise<number>((ok) =>
      blocker.listen(0, '127.0.0.1', () => ok((blocker.address() as { port: number }).port)),
    );
    try {
      const sc = await launch({ port });
      expect(await sc.exited).not.toBe(0);
      expect(sc.output).toMatch(PORT_TAKEN);
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['an exit with a given code', { exit_during_start: { code: 3, output: 'boom during start' } }, 3, /boom/],
    [
      'a port-conflict message',
      { port_conflict: '[WinError 10048] Only one usage of each socket address' },
      1,
      PORT_TAKEN,
    ],
  ])('plays %s from a scenario', async (_name, failures, code, output) => {
    const sc = await launch({ scenario: { failures } });
    expect(await sc.exited).toBe(code);
    expect(sc.output).toMatch(output);
  });

  it('refuses a scenario with unknown keys', async () => {
    // The key lacks an i. Ignoring it would quietly run the scenario with protection at its
    // default, so the launch ends with code 2 and names the key.
    const sc = await launch({ scenario: { initial: { protecton: 'on' } } });
    expect(await sc.exited).toBe(2);
    expect(sc.output).toMatch(/unknown keys: protecton/);
  });

  it('does not leave a state folder outside its working directory', async () => {
    const cwd = workDir();
    // The path resolves to a sibling of the working directory. Refusal alone is not enough: the
    // folder must not have been created on the way out.
    const sc = await launch({ cwd, env: { TOLLMERE_STATE_DIR: '../elsewhere' } });
    expect(await sc.exited).toBe(2);
    expect(existsSync(join(cwd, '..', 'elsewhere'))).toBe(false);
  });
});
