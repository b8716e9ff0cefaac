// Opening an address in the user's browser through xdg-open. The address is one argument of a
// program started without a shell, and only web addresses are passed on.
import { spawn } from 'node:child_process';

export type Spawner = (
  command: string,
  args: readonly string[],
) => { on(event: 'error', l: () => void): unknown; unref(): void };

const defaultSpawner: Spawner = (command, args) =>
  spawn(command, [...args], { stdio: 'ignore', detached: true });

export function openUrl(url: string, spawner: Spawner = defaultSpawner): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`not an address: ${url}`));
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return Promise.reject(new Error(`only web addresses are opened: ${url}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawner('xdg-open', [parsed.href]);
    child.on('error', () => reject(new Error('xdg-open could not be started')));
    child.unref();
    // xdg-open hands over to the browser and returns; its start is all there is to wait for.
    setImmediate(resolve);
  });
}
