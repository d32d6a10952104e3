/** A cancellation handle: made unfired; firing it fails every request that holds it. */
export class CancelToken {
  private readonly controller = new AbortController();

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Firing a fired handle changes nothing. */
  cancel(): void {
    this.controller.abort();
  }
}
