// Process start, injectable so the logic around it can run against a fake.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { type ChildEnv, type Env, embeddedEnv, wholeEnv } from './env';
import type { Runtime } from './runtime';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (command, args, options) => nodeSpawn(command, args, options);

/** The base environment for a runtime: allow-listed for the shipped sidecar, whole for a checkout. */
export function runtimeBaseEnv(runtime: Runtime, env: Env): ChildEnv {
  return runtime.kind === 'embedded' ? embeddedEnv(env) : wholeEnv(env);
}
