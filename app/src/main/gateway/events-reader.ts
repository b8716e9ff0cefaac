// Reads an events page as its bytes arrive and keeps only its newest events. The first page after a
// start holds the sidecar's whole history, of any length: held whole, it would grow the main process
// by the size of that history. Only the members that matter are read (`cursor`, the records of
// `events`); each event is parsed on its own and dropped once newer ones push it out.
import { type EventsPage, isRecord, readEvent } from '../../shared/records';

/** Where a streamed answer's bytes go; `end` gives the answer, or throws when it was not one. */
export interface BodySink<T> {
  write(chunk: Buffer): void;
  end(): T;
  /** The answer's first bytes as text, for the detail of an error status. */
  head(): string;
}

/** The answer was not a JSON object of the expected shape. */
export class MalformedAnswer extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'MalformedAnswer';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const HEAD_BYTES = 1024;
/** A cursor or a member name longer than this is no cursor and no name of ours. */
const SHORT_LIMIT = 1024;

const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** An events page: `skipped` counts the events left out before the kept ones. */
export type ReadEventsPage = EventsPage & { skipped: number };

export class EventsPageReader implements BodySink<ReadEventsPage> {
  private readonly _keep: number;
  private _kept: EventsPage['events'] = [];
  private _next = 0;
  private _seen = 0;
  private _cursor: number | undefined;
  private _error: string | null = null;
  private _head = '';
  private _done = false;

  private _depth = 0;
  private _inString = false;
  private _escape = false;
  /** At the top level: a member name comes next (after `{` or `,`), or its value (after `:`). */
  private _expectName = false;
  private _valueNext = false;
  private _member = '';
  /** Inside the `events` array. */
  private _inEvents = false;
  /** The bytes of the value being taken (a member name, the cursor, one event), or null. */
  private _taking: Buffer[] | null = null;
  private _takenBytes = 0;
  private _takingWhat: 'name' | 'cursor' | 'event' | null = null;

  constructor(keep: number) {
    this._keep = Math.max(0, Math.floor(keep));
  }

  write(chunk: Buffer): void {
    if (this._head.length < HEAD_BYTES) this._head += chunk.subarray(0, HEAD_BYTES).toString('utf8');
    if (this._error !== null) return;
    try {
      this._scan(chunk);
    } catch (error) {
      this._error = error instanceof Error ? error.message : String(error);
      this._taking = null;
    }
  }

  head(): string {
    return this._head.slice(0, HEAD_BYTES);
  }

  end(): ReadEventsPage {
    if (this._error !== null) throw new MalformedAnswer(this._error);
    if (!this._done) throw new MalformedAnswer('events page cut short');
    const start = this._seen > this._keep ? this._next : 0;
    const events = this._kept.slice(start).concat(this._kept.slice(0, start));
    const page: ReadEventsPage = { events, skipped: this._seen - events.length };
    if (this._cursor !== undefined) page.cursor = this._cursor;
    return page;
  }

  private _scan(chunk: Buffer): void {
    let from = this._taking ? 0 : -1;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] as number;
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (b === BACKSLASH) this._escape = true;
        else if (b === QUOTE) {
          this._inString = false;
          if (this._takingWhat === 'name') {
            this._take(chunk, from, i + 1);
            this._member = String(JSON.parse(this._taken()));
            from = -1;
          }
        }
        continue;
      }
      if (isSpace(b)) continue;
      if (this._done) throw new Error('more after the events page');
      if (this._depth === 0) {
        if (b !== OPEN_OBJECT) throw new Error('events page is not an object');
        this._depth = 1;
        this._expectName = true;
        continue;
      }
      // A value being taken ends at a comma or at the close of the container that holds it.
      if (this._takingWhat === 'cursor' && this._depth === 1 && (b === COMMA || b === CLOSE_OBJECT)) {
        this._take(chunk, from, i);
        const value: unknown = JSON.parse(this._taken());
        this._cursor = typeof value === 'number' && Number.isFinite(value) ? value : undefined;
        from = -1;
      } else if (this._takingWhat === 'event' && this._depth === 2 && (b === COMMA || b === CLOSE_ARRAY)) {
        this._take(chunk, from, i);
        this._keepEvent(JSON.parse(this._taken()));
        from = -1;
      }
      if (this._depth === 1) {
        if (this._expectName) {
          if (b === CLOSE_OBJECT) {
            this._close();
            continue;
          }
          if (b !== QUOTE) throw new Error('events page member without a name');
          this._expectName = false;
          this._inString = true;
          this._startTaking('name');
          from = i;
          continue;
        }
        if (b === COLON) {
          this._valueNext = true;
          continue;
        }
        if (b === COMMA || b === CLOSE_OBJECT) {
          if (this._valueNext) throw new Error('events page member without a value');
          if (b === CLOSE_OBJECT) this._close();
          else this._expectName = true;
          continue;
        }
        if (this._valueNext) {
          this._valueNext = false;
          if (this._member === 'events' && b === OPEN_ARRAY) {
            this._kept = [];
            this._next = 0;
            this._seen = 0;
            this._inEvents = true;
            this._depth = 2;
            continue;
          }
          if (this._member === 'cursor') {
            this._startTaking('cursor');
            from = i;
          }
        }
      } else if (this._depth === 2 && this._inEvents && this._takingWhat === null) {
        if (b === CLOSE_ARRAY) {
          this._inEvents = false;
          this._depth = 1;
          continue;
        }
        if (b === COMMA) continue;
        this._startTaking('event');
        from = i;
      }
      if (b === QUOTE) this._inString = true;
      else if (b === OPEN_OBJECT || b === OPEN_ARRAY) this._depth += 1;
      else if (b === CLOSE_OBJECT || b === CLOSE_ARRAY) this._depth -= 1;
    }
    if (this._taking && from >= 0) this._take(chunk, from, chunk.length);
  }

  private _close(): void {
    this._depth = 0;
    this._done = true;
  }

  private _startTaking(what: 'name' | 'cursor' | 'event'): void {
    this._taking = [];
    this._takenBytes = 0;
    this._takingWhat = what;
  }

  private _take(chunk: Buffer, from: number, to: number): void {
    if (!this._taking || to <= from) return;
    this._takenBytes += to - from;
    if (this._takingWhat !== 'event' && this._takenBytes > SHORT_LIMIT)
      throw new Error('events page member too long');
    this._taking.push(chunk.subarray(from, to));
  }

  private _taken(): string {
    const text = Buffer.concat(this._taking ?? []).toString('utf8');
    this._taking = null;
    this._takingWhat = null;
    return text;
  }

  private _keepEvent(value: unknown): void {
    if (!isRecord(value)) return;
    this._seen += 1;
    if (this._keep === 0) return;
    const event = readEvent(value);
    if (this._kept.length < this._keep) this._kept.push(event);
    else this._kept[this._next] = event;
    this._next = (this._next + 1) % this._keep;
  }
}
