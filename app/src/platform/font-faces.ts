/**
 * The application's own font faces. A face is fetched the first time some text needs it; a
 * screen that knows which faces it draws in asks for them early, so that none arrives in the
 * middle of its first frames and lays their text out again.
 */
export interface FontFaces {
  /**
   * Fetches the faces, each given as a CSS font shorthand ("500 1em 'DM Sans'"). Settles once
   * they are usable; never fails (a face that cannot be had leaves the fallback font).
   */
  load(faces: readonly string[]): Promise<void>;
}
