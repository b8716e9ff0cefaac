// Timing inside the main page, with its own clock. A snapshot's handling runs from the push's parse
// of the JSON text to the end of the page's listener plus the style and layout it left due; a
// keystroke's, from its keydown to the end of the page's input handling plus the same. Both are read
// back as plain records.

export interface Patch {
  at: number;
  ms: number;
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

interface BenchGlobal {
  __benchLog?: PageLog;
  pellvane: { onSnapshot(callback: (payload: unknown) => void): () => void };
}

/** Runs in the page. Snapshots are recognised by size: navigation requests are a few bytes. */
export function installPageTiming(): void {
  const g = globalThis as unknown as BenchGlobal;
  if (g.__benchLog) return;
  const log: PageLog = { patches: [], keys: [] };
  g.__benchLog = log;
  let parsedAt: number | undefined;
  const parse = JSON.parse;
  JSON.parse = (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) => {
    if (typeof text === 'string' && text.length > 1000) parsedAt = performance.now();
    return parse(text, reviver);
  };
  // Subscribed after the page's own listener, so it runs once the page has handled the snapshot.
  g.pellvane.onSnapshot((payload) => {
    void document.body.offsetHeight;
    const end = performance.now();
    if (parsedAt === undefined) return;
    const scan = (payload as { scan?: { current?: boolean; scanning?: boolean; result?: unknown } }).scan;
    const after = (scan?.result as { after_text?: unknown } | null | undefined)?.after_text;
    log.patches.push({
      at: parsedAt,
      ms: end - parsedAt,
      answer: scan?.current === true && scan.scanning !== true,
      tail: typeof after === 'string' ? after.slice(-40) : '',
    });
    parsedAt = undefined;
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
 * timed to the end of the style and layout it left due.
 */
export function rebuildMs([pushName, away, tab]: readonly [string, string, string]): number {
  const push = (globalThis as unknown as Record<string, (channel: string, json: string) => void>)[pushName];
  if (!push) throw new Error('no push function');
  push('navigate', JSON.stringify(away));
  void document.body.offsetHeight;
  const start = performance.now();
  push('navigate', JSON.stringify(tab));
  void document.body.offsetHeight;
  return performance.now() - start;
}
