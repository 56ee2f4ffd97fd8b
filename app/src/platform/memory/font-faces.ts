/*
 * Records the requested font faces in call order, repeats included, without loading any.
 */
import type { FontFaces } from '../font-faces';

export class MemoryFontFaces implements FontFaces {
  readonly loaded: string[] = [];

  async load(faces: readonly string[]): Promise<void> {
    this.loaded.push(...faces);
  }
}
