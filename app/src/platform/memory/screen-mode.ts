/*
 * Simulates a phone screen by keeping a width, a height and the allowed orientations. Turning is
 * nothing more than swapping width and height, and every size change goes through resize, which
 * notifies the subscribers. Changing the system UI mode is recorded without notifying anyone.
 */
import {
  ALL_ORIENTATIONS,
  type DeviceOrientation,
  type ScreenMode,
  type SystemUiMode,
} from '../screen-mode';

/** A screen whose size tests set; asking for landscape only turns it, as a phone would. */
export class MemoryScreenMode implements ScreenMode {
  width = 390;
  height = 844;
  orientations: readonly DeviceOrientation[] = ['portraitUp'];
  uiMode: SystemUiMode = 'edgeToEdge';
  private readonly listeners = new Set<() => void>();

  get landscape(): boolean {
    // A square screen counts as portrait.
    return this.width > this.height;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    const allowsPortrait = orientations.includes('portraitUp');
    // At 390 by 844, asking for landscapeLeft alone turns the screen to 844 by 390. A list that
    // also contains portraitUp leaves it as it is.
    if (!allowsPortrait && !this.landscape) this.resize(this.height, this.width);
    else if (orientations.length === 1 && allowsPortrait && this.landscape)
      this.resize(this.height, this.width);
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.uiMode = mode;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The student turns the phone (ignored when the orientation is not allowed). */
  rotate(): void {
    const target = this.landscape ? 'portraitUp' : 'landscapeLeft';
    if (this.orientations.includes(target)) this.resize(this.height, this.width);
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    // Both sides are set by now, so no listener sees a half-turned screen.
    for (const listener of [...this.listeners]) listener();
  }

  get allowsAll(): boolean {
    return ALL_ORIENTATIONS.every((o) => this.orientations.includes(o));
  }
}
