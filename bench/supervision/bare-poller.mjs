// The least a supervisor could do: once a second, the two loopback requests the application's poll
// makes (GET /api/status, then GET /api/events after the cursor, with the bearer token), a hello
// proof first and again whenever it is 30 seconds old, each answer parsed as JSON. Port and token
// arrive as one JSON line on standard input; "polling" on standard output after the first poll.
import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';

const POLL_MS = 1000;
const PROOF_MAX_AGE_MS = 30_000;
const agent = new http.Agent({ keepAlive: false });

function get(port, path, token) {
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

async function prove(port, token) {
  const nonce = randomBytes(16).toString('hex');
  const answer = await get(port, `/api/hello?nonce=${nonce}`);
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
  for (;;) {
    if (Date.now() - provenAt >= PROOF_MAX_AGE_MS) {
      await prove(port, token);
      provenAt = Date.now();
    }
    const status = await get(port, '/api/status', token);
    const page = await get(port, `/api/events?after=${cursor}`, token);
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
