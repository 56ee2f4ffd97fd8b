// A fast scroll brings many rows into view in one frame, and building them all at once makes
// frames a phone drops. Rows that come into view show a light stand-in of their size first and
// get their content a few at a time, nearest to the screen first, in a pass of their own once the
// frame has been drawn. The frame that scrolls then only places stand-ins, and the building runs
// in a task of its own between two frames. At a finger's pace a row enters the window a few rows
// before it reaches the screen, so it is built before it shows and the stand-ins only show in
// long flings.

export type RowKey = string | number | bigint;

export class ProgressiveRows {
  private full = new Set<RowKey>();
  /** What the pending building pass may still build; nothing outside one. */
  private left = 0;
  private passAsked = false;
  private waiting = false;
  private attached = true;

  constructor(
    private readonly perPass: number,
    /** Runs the callback once the next frame has been drawn. */
    private readonly afterNextFrame: (callback: () => void) => void,
    /** Called for a building pass while rows wait: draws the list again. */
    private readonly onMoreRoom: () => void,
  ) {}

  /**
   * Which of the mounted rows show their content. `keys` come nearest to the screen first;
   * `cost` tells what building a row takes from a pass's room, 0 for one that never waits
   * (a separator). A pass builds its first row whatever it costs. With `all`, every row shows
   * at once: the first drawing of a list is not held back.
   */
  choose(keys: readonly RowKey[], cost: (key: RowKey) => number, all = false): Set<RowKey> {
    const chosen = new Set<RowKey>();
    this.waiting = false;
    for (const key of keys) {
      if (this.full.has(key) || all) {
        chosen.add(key);
        continue;
      }
      const needed = cost(key);
      if (needed === 0 || needed <= this.left || this.left === this.perPass) {
        this.left = Math.max(0, this.left - needed);
        chosen.add(key);
      } else this.waiting = true;
    }
    // The pass's room is for the drawing it was asked for; later drawings wait for the next.
    this.left = 0;
    // A row that left the window is built anew when it comes back.
    this.full = chosen;
    this.askForPass();
    return chosen;
  }

  private askForPass(): void {
    if (!this.waiting || !this.attached || this.passAsked) return;
    this.passAsked = true;
    this.afterNextFrame(() => {
      this.passAsked = false;
      if (!this.waiting || !this.attached) return;
      this.left = this.perPass;
      this.onMoreRoom();
    });
  }

  /** While detached (the list is gone, or between StrictMode's two mounts), nothing is redrawn. */
  detach(): void {
    this.attached = false;
  }

  attach(): void {
    this.attached = true;
    this.askForPass();
  }
}
