import type { ScreenCopies } from '../screen-copy';

/** A screen as the in-memory page shows it: its text, its controls' identity keys and a part that came from the service. */
export interface MemoryScreen {
  readonly text: string;
  readonly keys: readonly string[];
  /** Left out of every copy. */
  readonly omitted?: string;
}

interface KeptCopy {
  readonly build: string;
  readonly owner: string;
  readonly screen: MemoryScreen;
}

/** The device and page that the in-memory copies share across starts and builds. */
export class MemoryScreenDevice {
  screen: MemoryScreen | null = null;
  kept: KeptCopy | null = null;
  painted: { screen: MemoryScreen; tap: string | null } | null = null;
  readonly liveTaps: string[] = [];

  /** A new start of `build`: the page is empty, and the kept copy is painted when it is that build's. */
  restart(build: string): void {
    this.screen = null;
    this.painted =
      this.kept !== null && this.kept.build === build
        ? { screen: this.kept.screen, tap: null }
        : null;
  }

  /** The student taps a control of the painted copy; only the first tap counts. */
  tapCopy(key: string): void {
    const painted = this.painted;
    if (painted !== null && painted.tap === null && painted.screen.keys.includes(key))
      painted.tap = key;
  }
}

export class MemoryScreenCopies implements ScreenCopies {
  constructor(
    readonly device: MemoryScreenDevice = new MemoryScreenDevice(),
    private readonly build = 'memoire',
  ) {}

  keep(owner: string): boolean {
    const screen = this.device.screen;
    if (screen === null) return false;
    this.device.kept = {
      build: this.build,
      owner,
      screen: { text: screen.text, keys: screen.keys },
    };
    return true;
  }

  keptFor(): string | null {
    const kept = this.device.kept;
    return kept !== null && kept.build === this.build ? kept.owner : null;
  }

  forget(): void {
    this.device.kept = null;
  }

  takeOver(): string | null {
    const painted = this.device.painted;
    this.device.painted = null;
    const tap = painted?.tap ?? null;
    if (tap === null || !(this.device.screen?.keys.includes(tap) ?? false)) return null;
    this.device.liveTaps.push(tap);
    return tap;
  }

  discard(): void {
    this.device.painted = null;
    this.forget();
  }
}
