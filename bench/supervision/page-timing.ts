// Timing inside the main page, with its own clock. A snapshot's handling runs from the push's parse
// of its text to the end of the page's listener plus the style and layout it left due; a
// keystroke's, from its keydown to the end of the page's input handling plus the same. Both are read
// back as plain records.

export interface Patch {
  at: number;
  ms: number;
  /** The UTF-8 bytes of the text the push function was given. */
  bytes: number;
  /** How many events the gateway had logged by this snapshot: the list's offset and length. */
  events: number;
  /** A snapshot with a finished, current scan result. */
  answer: boolean;
  /** The end of the result's anonymized text, to tell which keystroke's answer it is. */
  tail: string;
}

export interface Keystroke {
  at: number;
  ms: number;
}

export interface PageLog {
  patches: Patch[];
  keys: Keystroke[];
}

interface Pushed {
  at: number;
  text: string;
}

interface BenchGlobal {
  __benchLog?: PageLog;
  __benchPushed?: () => Pushed | undefined;
  pellvane: { onSnapshot(callback: (payload: unknown) => void): () => void };
}

/**
 * Runs in the page: from now on, the text the push function was given in the current task, and
 * when. The push function parses its text before anything else, so it is the first JSON text parsed
 * in the task that calls the page's listeners; a bridge answer parsed in a task of its own is
 * forgotten by the end of that task.
 */
export function watchPushes(): void {
  const g = globalThis as unknown as BenchGlobal;
  if (g.__benchPushed) return;
  let pushed: Pushed | undefined;
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    if (pushed === undefined && typeof text === 'string') {
      pushed = { at: performance.now(), text };
      queueMicrotask(() => {
        pushed = undefined;
      });
    }
    return parse(text, reviver);
  };
  g.__benchPushed = () => pushed;
}

/** Runs in the page. */
export function installPageTiming(): void {
  const g = globalThis as unknown as BenchGlobal;
  if (g.__benchLog) return;
  const log: PageLog = { patches: [], keys: [] };
  g.__benchLog = log;
  const pushed = g.__benchPushed;
  if (!pushed) throw new Error('pushes are not watched');
  const utf8 = new TextEncoder();
  // Subscribed after the page's own listener, so it runs once the page has handled the snapshot.
  g.pellvane.onSnapshot((payload) => {
    void document.body.offsetHeight;
    const end = performance.now();
    const push = pushed();
    if (push === undefined) return;
    const snap = payload as {
      scan?: { current?: boolean; scanning?: boolean; result?: unknown };
      recentEvents?: unknown;
      recentEventsOffset?: unknown;
    };
    const scan = snap.scan;
    const listed = Array.isArray(snap.recentEvents) ? snap.recentEvents.length : 0;
    const after = (scan?.result as { after_text?: unknown } | null | undefined)?.after_text;
    log.patches.push({
      at: push.at,
      ms: end - push.at,
      bytes: utf8.encode(push.text).length,
      events: (typeof snap.recentEventsOffset === 'number' ? snap.recentEventsOffset : 0) + listed,
      answer: scan?.current === true && scan.scanning !== true,
      tail: typeof after === 'string' ? after.slice(-40) : '',
    });
  });
  let keyAt: number | undefined;
  window.addEventListener(
    'keydown',
    () => {
      keyAt = performance.now();
    },
    true,
  );
  // On the window, so it runs after the page's own handler on the document.
  window.addEventListener('input', () => {
    if (keyAt === undefined) return;
    void document.body.offsetHeight;
    log.keys.push({ at: keyAt, ms: performance.now() - keyAt });
    keyAt = undefined;
  });
}

export function readPageLog(): PageLog {
  return (globalThis as unknown as BenchGlobal).__benchLog ?? { patches: [], keys: [] };
}

/** Runs in the page: puts `text` in the prompt field as a paste would, the caret at its end. */
export function pastePrompt(text: string): void {
  const field = document.getElementById('t-prompt-field') as HTMLTextAreaElement | null;
  if (!field) throw new Error('no prompt field');
  field.focus();
  field.value = text;
  field.setSelectionRange(text.length, text.length);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Runs in the page: puts the caret back at the end of the prompt field. */
export function caretToEnd(): void {
  const field = document.getElementById('t-prompt-field') as HTMLTextAreaElement | null;
  if (!field) throw new Error('no prompt field');
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/**
 * Runs in the page: a forced full rebuild of a screen, as arriving on it from another one does,
 * timed to the end of the style and layout it left due. `away` and `to` are the push function's
 * arguments asking for the two screens.
 */
export function rebuildMs([pushName, away, to]: readonly [
  string,
  readonly unknown[],
  readonly unknown[],
]): number {
  const push = (globalThis as unknown as Record<string, (...args: unknown[]) => unknown>)[pushName];
  if (!push) throw new Error('no push function');
  push(...away);
  void document.body.offsetHeight;
  const start = performance.now();
  push(...to);
  void document.body.offsetHeight;
  return performance.now() - start;
}
