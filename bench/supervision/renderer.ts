// Which Chromium process renders a page. The driver does not say, so the page stamps a marker into
// a short DevTools trace, and the trace names the process the stamp came from.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name?: string;
  pid?: number;
  args?: { data?: { message?: string } };
}

async function stopTrace(browser: Browser): Promise<TraceEvent[]> {
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    | TraceEvent[]
    | { traceEvents: TraceEvent[] };
  return Array.isArray(trace) ? trace : trace.traceEvents;
}

export async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const marker = `bench-renderer-${Math.random().toString(36).slice(2)}`;
  await browser.startTracing(undefined, { categories: ['devtools.timeline'] });
  const stamped = page
    .evaluate((m) => console.timeStamp(m), marker)
    .then(
      () => undefined,
      (error: unknown) => error,
    );
  const failure = await stamped;
  const events = await stopTrace(browser);
  if (failure) throw failure;
  const stamp = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === marker);
  if (stamp?.pid === undefined) throw new Error('the page’s marker is not in the trace');
  return stamp.pid;
}
