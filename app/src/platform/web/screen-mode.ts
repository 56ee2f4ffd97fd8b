import type { DeviceOrientation, ScreenMode, SystemUiMode } from '../screen-mode';

// Orientation preferences and the immersive mode on the Fullscreen and Screen Orientation APIs.
// Landscape is the viewport being wider than high. Where the browser will not turn the screen
// (no orientation lock, a desktop), asking for landscape only still gives the page the whole
// screen and lays it out as the fullscreen player until fullscreen ends.

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
};

export class WebScreenMode implements ScreenMode {
  private readonly listeners = new Set<() => void>();
  /** Landscape was asked for but the browser could not turn the screen. */
  private landscapeWithoutRotation = false;

  constructor() {
    const notify = () => {
      if (this.landscapeWithoutRotation && document.fullscreenElement === null)
        this.landscapeWithoutRotation = false;
      for (const listener of [...this.listeners]) listener();
    };
    window.addEventListener('resize', notify);
    document.addEventListener('fullscreenchange', notify);
    screen.orientation?.addEventListener('change', notify);
  }

  get landscape(): boolean {
    return window.innerWidth > window.innerHeight || this.landscapeWithoutRotation;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    const portrait = orientations.includes('portraitUp');
    const landscape = orientations.some((o) => o !== 'portraitUp');
    if (landscape && !portrait) {
      // Browsers lock the orientation only in fullscreen.
      await this.enterFullscreen();
      try {
        await orientation?.lock?.('landscape');
      } catch {
        if (document.fullscreenElement !== null && window.innerWidth <= window.innerHeight) {
          this.landscapeWithoutRotation = true;
          this.notify();
        }
      }
      return;
    }
    if (portrait && !landscape) {
      const wasForced = this.landscapeWithoutRotation;
      this.landscapeWithoutRotation = false;
      try {
        await orientation?.lock?.('portrait-primary');
      } catch {
        // Outside fullscreen the browser decides; the page is laid out for portrait anyway.
      }
      await this.exitFullscreen();
      if (wasForced) this.notify();
      return;
    }
    try {
      orientation?.unlock?.();
    } catch {
      // Nothing was locked.
    }
  }

  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    if (mode === 'immersiveSticky') await this.enterFullscreen();
    else if (!this.landscapeWithoutRotation && window.innerWidth <= window.innerHeight)
      await this.exitFullscreen();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async enterFullscreen(): Promise<void> {
    if (document.fullscreenElement !== null || !document.fullscreenEnabled) return;
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // Without a tap to allow it the browser refuses; the bars simply stay.
    }
  }

  private async exitFullscreen(): Promise<void> {
    if (document.fullscreenElement === null) return;
    try {
      await document.exitFullscreen();
    } catch {
      // Already left.
    }
  }
}
