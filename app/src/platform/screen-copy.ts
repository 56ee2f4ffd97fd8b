/**
 * A static copy of the signed-in shell as it was last painted on its home tab, kept on the
 * device so that the next start of the same build paints it before the application's code has
 * even been evaluated; the shell takes its place once it has painted the same screen itself.
 *
 * The copy holds what the screen showed from the device's own files only: a part marked with
 * `SCREEN_COPY_ATTRIBUTE="omit"` (what came from the service, or names the student) is left out
 * when the copy is taken.
 */
export interface ScreenCopies {
  /** Takes a copy of the page as it shows now, for `owner`; answers whether it was kept. */
  keep(owner: string): boolean;
  /** The owner of the copy kept for this build, or null when there is none. */
  keptFor(): string | null;
  /** Forgets the kept copy: the next start paints none. */
  forget(): void;
  /**
   * The application has painted its own screen: takes the copy painted at start off the page,
   * and hands a tap made on it meanwhile to the control with the same identity key, when the
   * screen has one. Answers that key; null when there was no copy or no tap to hand on.
   */
  takeOver(): string | null;
  /** Takes the copy painted at start off the page, dropping any tap on it, and forgets it. */
  discard(): void;
}

/** The attribute that keeps a part of the screen out of the copy, with the value "omit". */
export const SCREEN_COPY_ATTRIBUTE = 'data-screen-copy';
export const screenCopyOmitted = { [SCREEN_COPY_ATTRIBUTE]: 'omit' } as const;
