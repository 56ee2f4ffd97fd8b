import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';

// Sheets, dialogs, viewers and menus that cover a screen, in the order they opened. The back
// gesture closes the newest of them before any page or tab hears of it: an overlay left open in
// a screen the gesture took away would stay modal there, unseen, and take every tap with it.

interface Member {
  readonly close: () => void;
}

export class OverlayStack {
  private members: Member[] = [];

  /**
   * An overlay has opened; `close` closes it. The answer takes it off the stack (once; later
   * calls do nothing), for when it closes by other means.
   */
  add(close: () => void): () => void {
    const member: Member = { close };
    this.members.push(member);
    return () => {
      this.members = this.members.filter((m) => m !== member);
    };
  }

  /**
   * Closes the newest overlay and answers true, or answers false when none is open. The overlay
   * leaves the stack at once, so that a second gesture closes the one beneath, even before the
   * first has finished closing on screen.
   */
  closeTop(): boolean {
    const top = this.members.pop();
    if (top === undefined) return false;
    top.close();
    return true;
  }

  get size(): number {
    return this.members.length;
  }
}

/** The application's overlays; a test may give a stack of its own. */
export const OverlayStackContext = createContext(new OverlayStack());

export function useOverlayStack(): OverlayStack {
  return useContext(OverlayStackContext);
}

/**
 * Makes an overlay a member of the stack while `open` holds. `close` must close it (the owner's
 * own dismissal: the same as Escape or a tap outside).
 */
export function useOverlay(open: boolean, close: () => void): void {
  const stack = useOverlayStack();
  const latest = useRef(close);
  useLayoutEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return stack.add(() => latest.current());
  }, [open, stack]);
}
