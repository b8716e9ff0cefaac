import { randomBytes as nodeRandomBytes } from 'node:crypto';

/** The control port of an installed build. */
export const PACKAGED_PORT = 9090;

/**
 * The control port of this launch: an installed build always uses 9090, whatever its environment
 * says; a development run takes `PELLVANE_APP_PORT`, else `TOLLMERE_APP_PORT`, else 9090.
 */
export function appPort(isPackaged: boolean, env: Readonly<Record<string, string | undefined>>): number {
  if (isPackaged) return PACKAGED_PORT;
  for (const name of ['PELLVANE_APP_PORT', 'TOLLMERE_APP_PORT']) {
    const text = env[name];
    if (text === undefined || text === '') continue;
    const port = Number(text);
    // A value that is not a usable port falls back to the default rather than to a bogus number.
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : PACKAGED_PORT;
  }
  return PACKAGED_PORT;
}

export function isSmoke(argv: readonly string[]): boolean {
  return argv.includes('--smoke');
}

/** 32 random bytes as 64 lowercase hex characters, made once per launch and held only in memory. */
export function makeControlToken(randomBytes: (n: number) => Uint8Array = nodeRandomBytes): string {
  return Buffer.from(randomBytes(32)).toString('hex');
}
