// Heavy answers that arrive together (a class reloading its salon at once) are served one per
// turn of the event loop, in order of arrival, so that what arrives meanwhile (a readiness
// probe, a message being posted) is read and answered between two of them, not after all.

export class LoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves when it is this caller's turn: one caller per turn of the loop. */
  take(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
