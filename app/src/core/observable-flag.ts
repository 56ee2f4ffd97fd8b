/** A flag whose listeners are told only when its value changes. */
export class ObservableFlag {
  private current: boolean;
  private readonly listeners = new Set<(value: boolean) => void>();

  constructor(initial = false) {
    this.current = initial;
  }

  get value(): boolean {
    return this.current;
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Adds a listener; the returned function removes it. */
  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
