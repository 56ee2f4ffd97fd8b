/** Keeps the application in portrait where the browser lets a page ask for it. */
export async function lockPortrait(): Promise<void> {
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.('portrait-primary');
  } catch {
    // Browsers allow locking only in fullscreen or installed mode; the layout is portrait anyway.
  }
}
