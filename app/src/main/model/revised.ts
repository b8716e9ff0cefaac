// A part of the snapshot made again only after the state behind it moved. Whoever changes that state
// says so with `moved()`, so the view keeps its identity while unchanged and nobody compares it
// member by member on every publish.
export class RevisedView<T> {
  private readonly _make: () => T;
  private _revision = 0;
  private _madeAt = -1;
  private _view: T | undefined;

  constructor(make: () => T) {
    this._make = make;
  }

  /** Counts the moves so far. */
  get revision(): number {
    return this._revision;
  }

  moved(): void {
    this._revision += 1;
  }

  view(): T {
    if (this._madeAt !== this._revision) {
      this._view = this._make();
      this._madeAt = this._revision;
    }
    return this._view as T;
  }
}
