// Pieces of markup made once and kept from one drawing to the next: a long text draws the same token
// many times, and each new result of a text being typed draws nearly all of its pieces again.

export class MarkupMemo {
  private _context: string | undefined;
  private _last = new Map<string, string>();
  private _now = new Map<string, string>();

  /**
   * Starts a drawing. The pieces of the last drawing are reused only when `context` (everything the
   * pieces depend on besides their keys) is the same; only the pieces this drawing uses are kept.
   */
  begin(context: string): void {
    this._last = context === this._context ? this._now : new Map();
    this._now = new Map();
    this._context = context;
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
