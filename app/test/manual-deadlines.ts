import type { RequestDeadlines } from '../src/core/http-transport';

// Request deadlines held by the test: nothing expires until the test says so, and a deadline
// that was cancelled can no longer fire at all.

export interface ArmedDeadline {
  readonly timeoutMs: number;
  readonly cancelled: boolean;
  readonly fired: boolean;
  /** Fires the deadline, unless it was cancelled or already fired. */
  expire(): void;
}

export class ManualDeadlines implements RequestDeadlines {
  readonly armed: ArmedDeadline[] = [];

  arm(timeoutMs: number, onExpired: () => void): () => void {
    const entry = {
      timeoutMs,
      cancelled: false,
      fired: false,
      expire() {
        if (entry.cancelled || entry.fired) return;
        entry.fired = true;
        onExpired();
      },
    };
    this.armed.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Deadlines armed and neither cancelled nor fired. */
  get live(): ArmedDeadline[] {
    return this.armed.filter((entry) => !entry.cancelled && !entry.fired);
  }

  /** Waits (on real I/O, not on time) until `count` deadlines have been armed in all. */
  async whenArmed(count = 1): Promise<void> {
    for (let turn = 0; turn < 2_000 && this.armed.length < count; turn++)
      await new Promise((resolve) => setImmediate(resolve));
    if (this.armed.length < count) throw new Error(`only ${this.armed.length} deadlines armed`);
  }

  expireLive(): void {
    for (const entry of this.live) entry.expire();
  }
}
