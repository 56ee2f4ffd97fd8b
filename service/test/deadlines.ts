import type { Deadlines } from '../src/realtime/deadlines.js';

/** Deadlines that fire only when the test says so, for those the service clock has reached. */
export class ManualDeadlines implements Deadlines {
  private readonly waiting = new Set<{ atMs: number; fire: () => void }>();

  constructor(private readonly now: () => number) {}

  at(atMs: number, fire: () => void): () => void {
    const entry = { atMs, fire };
    this.waiting.add(entry);
    return () => this.waiting.delete(entry);
  }

  /** Fires every deadline the clock has reached; answers how many fired. */
  fireDue(): number {
    const due = [...this.waiting].filter((entry) => entry.atMs <= this.now());
    for (const entry of due) {
      this.waiting.delete(entry);
      entry.fire();
    }
    return due.length;
  }

  get pending(): number {
    return this.waiting.size;
  }
}
