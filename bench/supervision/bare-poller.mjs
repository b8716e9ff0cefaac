// The least a supervisor could do, with the application's connections: once a second, the two
// loopback requests its poll makes (GET /api/status, then GET /api/events after the cursor, with the
// bearer token) on one kept connection that proved itself with the hello before carrying the token,
// each answer parsed as JSON. Whenever the proof is 30 seconds old it is renewed on a connection of
// its own, and the kept connection, made under the old proof, is let go for a new one proven anew.
// Port and token arrive as one JSON line on standard input; "polling" on standard output after the
// first poll.
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

const POLL_MS = 1000;
const PROOF_MAX_AGE_MS = 30_000;

/**
 * An agent that makes one connection and never another: every request through it goes on that
 * socket in turn, so what the hello proved on it holds for all of them. Once the socket has closed,
 * requests fail before anything is sent.
 */
class OneConnectionAgent extends http.Agent {
  constructor() {
    super({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
    this.socket = undefined;
  }

  createConnection(options, callback) {
    if (this.socket) {
      callback(new Error('the connection is closed'));
      return undefined;
    }
    this.socket = net.connect({ host: options.host, port: options.port });
    return this.socket;
  }

  get closed() {
    return this.socket?.destroyed === true;
  }
}

function get(port, path, token, agent) {
  return new Promise((resolve, reject) => {
    const headers = token ? { Authorization: `Bearer ${token}` } : {};
    const req = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${path}: ${res.statusCode}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function prove(port, token, agent) {
  const nonce = randomBytes(16).toString('hex');
  const answer = await get(port, `/api/hello?nonce=${nonce}`, undefined, agent);
  const proof = createHmac('sha256', token).update(`pellvane-hello-v1${nonce}`).digest('hex');
  if (answer.proof !== proof) throw new Error('the hello proof does not hold');
}

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const { port, token } = JSON.parse(input);
  let cursor = 0;
  let provenAt = -Infinity;
  let first = true;
  let kept;
  for (;;) {
    if (Date.now() - provenAt >= PROOF_MAX_AGE_MS) {
      await prove(port, token, new http.Agent({ keepAlive: false }));
      provenAt = Date.now();
      kept?.destroy();
      kept = undefined;
    }
    if (kept?.closed) {
      kept.destroy();
      kept = undefined;
    }
    if (!kept) {
      kept = new OneConnectionAgent();
      await prove(port, token, kept);
    }
    let status;
    let page;
    try {
      status = await get(port, '/api/status', token, kept);
      page = await get(port, `/api/events?after=${cursor}`, token, kept);
    } catch (error) {
      // The server let the kept connection go just as it was reused: the next poll opens another.
      if (!kept.closed) throw error;
      continue;
    }
    if (typeof status !== 'object' || typeof page.cursor !== 'number') throw new Error('unusable answer');
    cursor = page.cursor;
    if (first) process.stdout.write('polling\n');
    first = false;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error}\n`);
  process.exit(1);
});
