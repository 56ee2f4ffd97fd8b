/**
 * Counts attempts per key in a window that starts at the key's first attempt; `hit` answers
 * whether one more is allowed. A hit costs the same however many keys are counted: windows
 * that have ended are swept on a timer, never while counting.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), windowMs);
    this.sweeper.unref();
  }

  hit(key: string): boolean {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  /** Keys counted at the moment, ended windows included until the next sweep. */
  get size(): number {
    return this.windows.size;
  }

  /** Forgets the keys whose window has ended. */
  sweep(): void {
    const now = this.now();
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }

  reset(): void {
    this.windows.clear();
  }

  dispose(): void {
    clearInterval(this.sweeper);
  }
}
