// Whether a hello proof currently stands, shared by everyone who talks to the control port. A proof
// is tied to the process that gave it: it stands no longer than that process runs.

export interface ProofGateOptions {
  /** Current time in milliseconds; the wall clock by default. */
  clock?: () => number;
  maxAgeMs?: number;
}

export class ProofGate {
  static readonly MAX_AGE_MS = 30000;

  private _provenAt: number | undefined;
  private _alive: (() => boolean) | undefined;
  private readonly _clock: () => number;
  private readonly _maxAgeMs: number;
  private readonly _changed: Array<() => void> = [];

  constructor(options: ProofGateOptions = {}) {
    this._clock = options.clock ?? (() => Date.now());
    this._maxAgeMs = options.maxAgeMs ?? ProofGate.MAX_AGE_MS;
  }

  /** A proof is recorded, however old, and the process that gave it still runs. */
  holds(): boolean {
    if (this._provenAt === undefined) return false;
    if (this._alive && !this._alive()) {
      this.revoke();
      return false;
    }
    return true;
  }

  /** No proof, or one that has reached the maximum age. */
  needsProof(): boolean {
    return this._provenAt === undefined || this._clock() - this._provenAt >= this._maxAgeMs;
  }

  /** Records a proof; `alive`, when given, tells whether the process that answered it still runs. */
  proven(alive?: () => boolean): void {
    this._provenAt = this._clock();
    this._alive = alive;
    this._notify();
  }

  revoke(): void {
    this._provenAt = undefined;
    this._alive = undefined;
    this._notify();
  }

  /**
   * `listener` runs at every proof and every revocation: whatever was tied to the proof before
   * (a kept connection, say) belongs to a proof that no longer is the current one.
   */
  onChange(listener: () => void): void {
    this._changed.push(listener);
  }

  private _notify(): void {
    for (const listener of this._changed) listener();
  }
}
