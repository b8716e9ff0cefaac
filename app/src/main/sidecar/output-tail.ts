// The last characters a child printed, kept as the detail of a failure.
import { StringDecoder } from 'node:string_decoder';

export const OUTPUT_TAIL_CHARS = 8192;

export interface TailSink {
  write(chunk: Buffer | string): void;
  end(): void;
}

export class OutputTail {
  private _text = '';

  constructor(private readonly _limit: number = OUTPUT_TAIL_CHARS) {}

  get text(): string {
    return this._text;
  }

  /** A sink for one byte stream; each has its own decoder so a character split across chunks survives. */
  sink(): TailSink {
    const decoder = new StringDecoder('utf8');
    return {
      write: (chunk) => this._append(typeof chunk === 'string' ? chunk : decoder.write(chunk)),
      end: () => this._append(decoder.end()),
    };
  }

  private _append(text: string): void {
    if (!text) return;
    let next = this._text + text;
    if (next.length > this._limit) {
      next = next.slice(next.length - this._limit);
      // Never start on the second half of a surrogate pair.
      const first = next.charCodeAt(0);
      if (first >= 0xdc00 && first <= 0xdfff) next = next.slice(1);
    }
    this._text = next;
  }
}
