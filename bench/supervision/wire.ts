// What the bench gives the page's push function, built in this one place: a whole snapshot, or a
// request for a screen, as the main process sends them.

/** The arguments of one call of the page's push function: the one text the main process sends. */
export type PushArgs = readonly [string];

export type Push = { snapshot: string } | { screen: string };

/** The arguments for `push`: a whole snapshot's JSON text, or the screen the page is asked to show. */
export function pushArgs(push: Push): PushArgs {
  return ['snapshot' in push ? `{"w":${push.snapshot}}` : JSON.stringify({ nav: push.screen })];
}

/** Runs in the page: calls its push function `name` with `args`; whether the page took the push. */
export function callPush([name, args]: readonly [string, PushArgs]): boolean {
  const push = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof push !== 'function') throw new Error(`no push function ${name}`);
  return push(...args) !== false;
}
