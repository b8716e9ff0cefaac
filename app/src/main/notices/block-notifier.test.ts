/*
 * Feeds pages of made-up events to a `BlockNotifier` with plain numbers of seconds as the clock,
 * so the cooldown and the repeat window are checked without timers. A notifier keeps its
 * sightings, its queue and its last show time between calls, so the order of the pages and their
 * times decide each answer. It swallows its first page, which is why many cases start from one
 * that has already had a page. The key, the text and the destination are then checked on single
 * events, and the text once more with a Polish table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, TABLES } from '../../shared/i18n';
import { type BlockEvent, BlockNotifier, blockKey, blockNotice, noticeDestination } from './block-notifier';

/**
 * Without a fingerprint the key is surface, status and reason, so a different `reason` here makes
 * a different block. `ts` and `tokens` play no part in it.
 */
const request = (reason = 'personal data in an unsupported request (multipart)', surface = 'claude_web') => ({
  ts: '2026-11-17T09:30:00Z',
  status: 'blocked',
  surface,
  reason,
  tokens: [],
});
/**
 * The fingerprint takes the place of the reason in the key: two uploads with one fingerprint are
 * one block, whatever their reasons.
 */
const upload = (fingerprint: string, reason = 'upload too large', route?: string): BlockEvent => ({
  status: 'document_blocked',
  surface: 'chatgpt_web',
  fingerprint,
  reason,
  route,
});

/** A notifier already past its first page. */
function primed(): BlockNotifier {
  // The empty page uses up the history step but shows nothing, so no cooldown is running when a
  // test sends its first block.
  const notifier = new BlockNotifier();
  expect(notifier.ingest([], 0)).toBeUndefined();
  return notifier;
}

describe('BlockNotifier.ingest', () => {
  it('treats the first page as history, even full of blocks, and remembers nothing from it', () => {
    const notifier = new BlockNotifier();
    expect(notifier.ingest([request('a'), request('b'), upload('f1')], 0)).toBeUndefined();
    // The same request comes back after 1 second, well inside the 60-second window, and is still
    // shown. Had the first page been remembered, this would be undefined.
    expect(notifier.ingest([request('a')], 1)).toEqual({
      title: 'Request to Claude blocked',
      body: 'A. It was not sent.',
    });
  });

  it('waits for the cooldown, then shows what waited: 0, 1, 2.5, 3.0', () => {
    const notifier = primed();
    // The notice at 0 starts a 3-second cooldown. The block at 1 is queued, 2.5 is still too
    // early, and at 3.0 the difference is no longer below 3, so an empty page releases it. This is
    // why empty pages must be ingested too.
    const steps: [number, BlockEvent[], string | undefined][] = [
      [0, [request('first')], 'First. It was not sent.'],
      [1, [request('second')], undefined],
      [2.5, [], undefined],
      [3.0, [], 'Second. It was not sent.'],
      [3.5, [], undefined],
    ];
    for (const [now, events, body] of steps) expect(notifier.ingest(events, now)?.body).toBe(body);
  });

  it('keeps a key quiet while it is seen again within the window: 0, 50, 100, 161', () => {
    const notifier = primed();
    // Each sighting restarts the 60 seconds. At 100 the key was last seen 50 seconds ago and stays
    // quiet, though it was shown 100 seconds ago; at 161 the gap is 61 and it is shown again.
    const steps: [number, boolean][] = [
      [0, true],
      [50, false],
      [100, false],
      [161, true],
    ];
    for (const [now, shown] of steps)
      expect(notifier.ingest([request('same')], now) !== undefined).toBe(shown);
  });

  it('summarises several new blocks with the distinct destinations in order', () => {
    const notifier = primed();
    // Four events give three names: `openai` and `chatgpt_web` are both ChatGPT, and the unknown
    // host becomes the general wording instead of being shown. Names keep the order of first
    // appearance, and only the first letter of the joined list is raised.
    const notice = notifier.ingest(
      [
        request('a', 'example-upload.host'),
        request('b', 'openai'),
        request('c', 'chatgpt_web'),
        request('d'),
      ],
      10,
    );
    expect(notice).toEqual({
      title: '4 requests blocked',
      body: 'An AI service, ChatGPT, Claude. See Activity for details.',
    });
  });

  it.each([
    ['requests', [request('a'), request('b')], '2 requests blocked'],
    ['uploads', [upload('f1'), upload('f2')], '2 uploads blocked'],
    ['a request and an upload', [request('a'), upload('f1')], '2 items blocked'],
  ])('titles a summary of %s', (_name, events, title) => {
    // The title depends on how many events are `document_blocked`: all of them, none, or some,
    // here 2, 0 and 1 of 2.
    expect(primed().ingest(events, 5)?.title).toBe(title);
  });

  it('queues two events of one page with the same key once', () => {
    // The second event finds its key seen 0 seconds ago and is skipped, so one event is queued and
    // the single-block title is used, not a summary.
    expect(primed().ingest([request('same'), request('same')], 5)?.title).toBe('Request to Claude blocked');
  });

  it('notifies once for an upload retried with new reasons but the same fingerprint', () => {
    const notifier = primed();
    expect(notifier.ingest([upload('file-1', 'first reason')], 5)?.title).toBe('Upload to ChatGPT blocked');
    // At 10 the 3-second cooldown from 5 is over, so it is the repeat window on the fingerprint
    // that keeps this quiet.
    expect(notifier.ingest([upload('file-1', 'second reason')], 10)).toBeUndefined();
    expect(
      notifier.ingest([upload('file-1', 'third reason'), upload('file-1', 'fourth')], 20),
    ).toBeUndefined();
  });

  it('ignores events that are not blocks, and they extend no window', () => {
    const notifier = primed();
    const others = ['redacted', 'document_redacted', 'unfiltered', 'passed', undefined].map((status) => ({
      ...request('same'),
      status,
    }));
    expect(notifier.ingest(others, 5)).toBeUndefined();
    expect(notifier.ingest([request('same')], 6)).toBeDefined();
    // Non-block sightings of the same fields do not keep the key quiet.
    expect(notifier.ingest(others, 30)).toBeUndefined();
    // The block was last seen at 6, 61 seconds ago, so it is shown. Counted from the other events
    // at 30 the gap would be only 37.
    expect(notifier.ingest([request('same')], 67)).toBeDefined();
  });

  it('honours its construction options', () => {
    const notifier = new BlockNotifier({ cooldown: 10, repeatWindow: 5 });
    notifier.ingest([], 0);
    expect(notifier.ingest([request('a')], 0)).toBeDefined();
    expect(notifier.ingest([request('b')], 9)).toBeUndefined();
    // Both options show here. At 9 the longer cooldown still holds `b` back, and `a`, unseen for 9
    // seconds, is past its 5-second window. At 10 `a` is queued again and the two come out
    // together. With the defaults `b` would be shown at 9 and `a` would stay quiet.
    expect(notifier.ingest([request('a')], 10)?.title).toBe('2 requests blocked');
  });
});

describe('blockKey', () => {
  // A missing reason leaves an empty last part but keeps its separator. With a fingerprint the
  // reason drops out, and the `#` marks which of the two the last part holds.
  it.each([
    [{ status: 'blocked', surface: 'openai', reason: 'r' }, 'openai\u001fblocked\u001fr'],
    [{ status: 'blocked', surface: 'openai' }, 'openai\u001fblocked\u001f'],
    [
      { status: 'document_blocked', surface: 'x', reason: 'r', fingerprint: 'ab' },
      'x\u001fdocument_blocked\u001f#ab',
    ],
  ])('keys %o', (event, key) => expect(blockKey(event)).toBe(key));
});

describe('blockNotice', () => {
  // A reason is trimmed, gets a capital, and gets a full stop unless it already ends in `.`, `!`
  // or `?`. Blank or non-string reasons, and those naming an internal id or an unrecognised upload
  // step, give the general sentence.
  it.each([
    [
      request('unreadable request (gzip)'),
      'Request to Claude blocked',
      'Unreadable request (gzip). It was not sent.',
    ],
    [request('too many values!'), 'Request to Claude blocked', 'Too many values! It was not sent.'],
    [request('  spaced out?  '), 'Request to Claude blocked', 'Spaced out? It was not sent.'],
    [
      upload('f', 'no upload reservation for id=77'),
      'Upload to ChatGPT blocked',
      'It could not be sent safely. It was not sent.',
    ],
    [upload('f', 'x', 'preview'), 'File preview on ChatGPT blocked', 'X. It was not sent.'],
    [
      request('bad upload_id in form'),
      'Request to Claude blocked',
      'It could not be sent safely. It was not sent.',
    ],
    [
      request('Unrecognized upload request step'),
      'Request to Claude blocked',
      'It could not be sent safely. It was not sent.',
    ],
    [request('   '), 'Request to Claude blocked', 'It could not be sent safely. It was not sent.'],
    [
      { status: 'blocked', surface: 'files.example.net', reason: 42 },
      'Request to an AI service blocked',
      'It could not be sent safely. It was not sent.',
    ],
  ])('%o', (event, title, body) => expect(blockNotice(event)).toEqual({ title, body }));
});

describe('noticeDestination', () => {
  // `toString` exists on every plain object, so a lookup without the own-property check would find
  // a function instead of falling back.
  it.each([
    ['claude_web', 'Claude'],
    ['anthropic', 'Claude'],
    ['chatgpt_web', 'ChatGPT'],
    ['openai', 'ChatGPT'],
    ['gemini_web', 'Gemini'],
    ['gemini_api', 'Gemini'],
    ['spellbook_web', 'Spellbook'],
    ['deepseek', 'DeepSeek'],
    ['groq', 'Groq'],
    ['mistral', 'Mistral'],
    ['openrouter', 'OpenRouter'],
    ['upload.example.com', 'an AI service'],
    ['toString', 'an AI service'],
    [undefined, 'an AI service'],
  ])('%s is %s', (surface, name) => expect(noticeDestination(surface)).toBe(name));
});

describe('in Polish', () => {
  const added = {
    'Request to {dest} blocked': 'Zablokowano żądanie do {dest}',
    'an AI service': 'usługa AI',
    '{reason} It was not sent.': '{reason} Nie zostało wysłane.',
    'unreadable request ({x})': 'nieczytelne żądanie ({x})',
    '{n} requests blocked': {
      one: 'Zablokowano {n} żądanie',
      few: 'Zablokowano {n} żądania',
      many: 'Zablokowano {n} żądań',
    },
    '{list}. See Activity for details.': '{list}. Szczegóły w Aktywności.',
  };
  // Read while the suite is being set up, before a test replaces the table. The table and the
  // locale are shared by the module, so both must be put back after each test or later ones would
  // read Polish.
  const saved = TABLES.pl;
  afterEach(() => {
    TABLES.pl = saved;
    setLocale('en');
  });

  it('translates titles, reasons, destinations and the plural', () => {
    TABLES.pl = added;
    setLocale('pl');
    // The reason matches the `({x})` entry with `gzip` carried over. The destination stays in
    // lower case inside the title; in the summary below it opens the list and gets a capital.
    expect(blockNotice(request('unreadable request (gzip)', 'x.example'))).toEqual({
      title: 'Zablokowano żądanie do usługa AI',
      body: 'Nieczytelne żądanie (gzip). Nie zostało wysłane.',
    });
    const notifier = primed();
    // Polish uses the `few` form for 2.
    expect(notifier.ingest([request('a', 'x.example'), request('b')], 5)).toEqual({
      title: 'Zablokowano 2 żądania',
      body: 'Usługa AI, Claude. Szczegóły w Aktywności.',
    });
  });
});
