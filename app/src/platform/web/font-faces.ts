import type { FontFaces } from '../font-faces';

export class WebFontFaces implements FontFaces {
  async load(faces: readonly string[]): Promise<void> {
    await Promise.all(
      faces.map((face) =>
        document.fonts.load(face).then(
          () => undefined,
          // A face unknown to the page, or one that failed to download: the fallback shows.
          () => undefined,
        ),
      ),
    );
  }
}
