// A fast scroll brings many rows into view in one frame, and building them all at once makes
// frames a phone drops. Rows that come into view are given their content a few per frame,
// nearest to the screen first; the rest show a light stand-in of their size until a following
// frame has room for them. At a finger's pace only a row or two appear per frame, so the
// stand-ins only show in long flings.

export type RowKey = string | number | bigint;

export class ProgressiveRows {
  private full = new Set<RowKey>();
  private left: number;
  private frameAsked = false;
  private waiting = false;
  private attached = true;

  constructor(
    private readonly perFrame: number,
    private readonly requestFrame: (callback: () => void) => void,
    /** Called on the next frame when rows are still waiting, to draw the list again. */
    private readonly onMoreRoom: () => void,
  ) {
    this.left = perFrame;
  }

  /**
   * Which of the mounted rows show their content. `keys` come nearest to the screen first;
   * `cost` tells what building a row takes from the frame's room, 0 for one that never waits
   * (a separator). A frame that has built nothing yet builds its first row whatever it costs.
   * With `all`, every row shows at once: the first drawing of a list is not held back.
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
      if (needed === 0 || needed <= this.left || this.left === this.perFrame) {
        this.left = Math.max(0, this.left - needed);
        chosen.add(key);
      } else this.waiting = true;
    }
    // A row that left the window is built anew when it comes back.
    this.full = chosen;
    if ((this.waiting || this.left < this.perFrame) && !this.frameAsked) {
      this.frameAsked = true;
      this.requestFrame(() => {
        this.frameAsked = false;
        this.left = this.perFrame;
        if (this.waiting && this.attached) this.onMoreRoom();
      });
    }
    return chosen;
  }

  /** While detached (the list is gone, or between StrictMode's two mounts), nothing is redrawn. */
  detach(): void {
    this.attached = false;
  }

  attach(): void {
    this.attached = true;
  }
}
