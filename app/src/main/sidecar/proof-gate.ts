// Whether a hello proof currently stands, shared by everyone who talks to the control port.

export interface ProofGateOptions {
  /** Current time in milliseconds; the wall clock by default. */
  clock?: () => number;
  maxAgeMs?: number;
}

export class ProofGate {
  static readonly MAX_AGE_MS = 30000;

  private _provenAt: number | undefined;
  private readonly _clock: () => number;
  private readonly _maxAgeMs: number;

  constructor(options: ProofGateOptions = {}) {
    this._clock = options.clock ?? (() => Date.now());
    this._maxAgeMs = options.maxAgeMs ?? ProofGate.MAX_AGE_MS;
  }

  /** A proof is recorded, however old. */
  holds(): boolean {
    return this._provenAt !== undefined;
  }

  /** No proof, or one that has reached the maximum age. */
  needsProof(): boolean {
    return this._provenAt === undefined || this._clock() - this._provenAt >= this._maxAgeMs;
  }

  proven(): void {
    this._provenAt = this._clock();
  }

  revoke(): void {
    this._provenAt = undefined;
  }
}
