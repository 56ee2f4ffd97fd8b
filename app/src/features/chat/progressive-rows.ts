// A fast scroll brings many rows into view in one frame, and building them all at once makes
// frames a phone drops. Rows that come into view show a light stand-in of their size first and
// get their content a few at a time, nearest to the screen first, in a pass of their own once the
// frame has been drawn. The frame that scrolls then only places stand-ins, and the building runs
// in a task of its own between two frames. Each pass is timed, and the room of the next follows
// from it: a fast phone fills the screen in a pass or two, a slow one builds a row or two at a
// time and keeps its frames. At a finger's pace a row enters the window a few rows before it
// reaches the screen, so it is built before it shows and the stand-ins only show in long flings.

export type RowKey = string | number | bigint;

export interface PassBudget {
  /** The time a pass may take, building its rows and laying them out. */
  readonly ms: number;
  /** The room of the passes before one has been timed. */
  readonly firstRoom: number;
  /** The most one pass builds, however fast the device. */
  readonly maxRoom: number;
}

export class ProgressiveRows {
  private full = new Set<RowKey>();
  /** What the pending building pass may still build; nothing outside one. */
  private left = 0;
  private room: number;
  private msPerUnit: number | null = null;
  /** The pass being drawn: when it started and what it built, until it has been timed. */
  private pass: { started: number; built: number | null } | null = null;
  private passAsked = false;
  private waiting = false;
  private attached = true;

  constructor(
    private readonly budget: PassBudget,
    /** Runs the callback once the next frame has been drawn. */
    private readonly afterNextFrame: (callback: () => void) => void,
    /** Called for a building pass while rows wait: draws the list again. */
    private readonly onMoreRoom: () => void,
    private readonly now: () => number,
  ) {
    this.room = budget.firstRoom;
  }

  /** The room of the next pass. */
  get passRoom(): number {
    return this.room;
  }

  /**
   * Which of the mounted rows show their content. `keys` come nearest to the screen first;
   * `cost` tells what building a row takes from a pass's room, 0 for one that never waits
   * (a separator). A pass builds its first row whatever it costs. With `all`, every row shows
   * at once: the first drawing of a list is not held back.
   */
  choose(keys: readonly RowKey[], cost: (key: RowKey) => number, all = false): Set<RowKey> {
    const chosen = new Set<RowKey>();
    this.waiting = false;
    // Only the drawing a pass asked for has room; the others (a scroll, a row measured) wait.
    const room = this.left;
    this.left = 0;
    let spent = 0;
    for (const key of keys) {
      if (this.full.has(key) || all) {
        chosen.add(key);
        continue;
      }
      const needed = cost(key);
      if (needed === 0 || spent + needed <= room || (room > 0 && spent === 0)) {
        spent += needed;
        chosen.add(key);
      } else this.waiting = true;
    }
    if (room > 0 && this.pass) this.pass.built = spent;
    // A row that left the window is built anew when it comes back.
    this.full = chosen;
    this.askForPass();
    return chosen;
  }

  /**
   * Tells that the list has been drawn. After the drawing a pass asked for, `layOut` lays the new
   * rows out at once, so that their layout counts in the pass rather than in the next frame;
   * the pass is timed, and the next gets the room that fits the budget at that pace.
   */
  drawn(layOut: () => void): void {
    const pass = this.pass;
    if (!pass || pass.built === null) return;
    this.pass = null;
    if (pass.built === 0) return;
    layOut();
    const perUnit = (this.now() - pass.started) / pass.built;
    // Smoothed, so that one pass slowed by something else does not halve the next.
    this.msPerUnit = this.msPerUnit === null ? perUnit : (this.msPerUnit + perUnit) / 2;
    const fits = Math.floor(this.budget.ms / Math.max(this.msPerUnit, 0.01));
    this.room = Math.min(this.budget.maxRoom, Math.max(1, fits));
  }

  private askForPass(): void {
    if (!this.waiting || !this.attached || this.passAsked) return;
    this.passAsked = true;
    this.afterNextFrame(() => {
      this.passAsked = false;
      if (!this.waiting || !this.attached) return;
      this.left = this.room;
      this.pass = { started: this.now(), built: null };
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
