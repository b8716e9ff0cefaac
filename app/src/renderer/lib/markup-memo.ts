// Pieces of markup made once and kept from one drawing to the next: a long text draws the same token
// many times, and each new result of a text being typed draws nearly all of its pieces again.

export class MarkupMemo {
  private _context: string | undefined;
  private _last = new Map<string, string>();
  private _now = new Map<string, string>();
  private _lastRun: readonly unknown[] = [];
  private _nowRun: readonly unknown[] = [];

  /**
   * Starts a drawing. The pieces of the last drawing are reused only when `context` (everything the
   * pieces depend on besides their keys) is the same; only the pieces this drawing uses are kept.
   */
  begin(context: string): void {
    const same = context === this._context;
    this._last = same ? this._now : new Map();
    this._lastRun = same ? this._nowRun : [];
    this._now = new Map();
    this._nowRun = [];
    this._context = context;
  }

  /** What the last drawing kept with `keepRun`, when it was drawn in this drawing's context; else none. */
  lastRun(): readonly unknown[] {
    return this._lastRun;
  }

  /** Keeps `run` (pieces in their order, with what they were drawn from) for the next drawing. */
  keepRun(run: readonly unknown[]): void {
    this._nowRun = run;
  }

  /** The piece for `key`: made by `make` unless this drawing or the last one already made it. */
  piece(key: string, make: () => string): string {
    let html = this._now.get(key);
    if (html === undefined) {
      html = this._last.get(key) ?? make();
      this._now.set(key, html);
    }
    return html;
  }
}
