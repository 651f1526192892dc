/** Cooperative cancellation for one request: wraps an AbortController. */
export class CancelToken {
  private readonly controller = new AbortController();
  private _reason: string | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | null {
    return this._reason;
  }

  /** Cancels once; later calls are ignored. */
  cancel(reason = 'cancelled'): void {
    if (this.isCancelled) return;
    this._reason = reason;
    this.controller.abort(new CancelledError(reason));
  }
}

/** The abort reason carried by a cancelled token's signal. */
export class CancelledError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'CancelledError';
  }
}
