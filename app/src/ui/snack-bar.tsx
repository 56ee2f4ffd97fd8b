import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ControllerBase } from '../core/controller';
import { usePageVisible } from './navigation';
import { useController } from './use-controller';

// Floating snack bars, ordinary or in the error style, each for its own duration.

export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarOptions {
  readonly error?: boolean;
  readonly durationMs?: number;
}

export type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

export interface ShownSnackBar {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

/**
 * The messages on screen and their timers. The root clears them when the student enters or
 * leaves the shell, so that a message never outlives the screens it was about.
 */
export class SnackBarController extends ControllerBase<{
  readonly shown: readonly ShownSnackBar[];
}> {
  private nextId = 1;
  private cancelTimer: (() => void) | null = null;

  constructor() {
    super({ shown: [] });
  }

  readonly show: ShowSnackBar = (message, options = {}) => {
    if (this.isDisposed) return;
    const id = this.nextId++;
    // One at a time, as on a phone: a new message replaces the one shown, and its timer.
    this.cancelTimer?.();
    this.cancelTimer = this.disposables.setTimeout(() => {
      this.cancelTimer = null;
      this.update({ shown: this.getSnapshot().shown.filter((s) => s.id !== id) });
    }, options.durationMs ?? SNACK_BAR_DEFAULT_MS);
    this.update({ shown: [{ id, message, error: options.error ?? false }] });
  };

  /** Removes every message at once, with its timer. */
  clear(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (this.getSnapshot().shown.length > 0) this.update({ shown: [] });
  }
}

const SnackBarContext = createContext<ShowSnackBar>(() => undefined);

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

/** Asks the host to lower its messages until the returned function is called. */
const LowerSnackBarsContext = createContext<() => () => void>(() => () => undefined);

/**
 * For a screen without the navigation bar (the sign-in screens): while its page is the visible
 * one, the messages sit near the bottom edge rather than above where the bar would be. The
 * screen tells the host itself, so that the host's place does not depend on a selector over
 * the whole application, which every change of a page's visibility would have to match again.
 */
export function useSnackBarsNearBottom(): void {
  const visible = usePageVisible();
  const lower = useContext(LowerSnackBarsContext);
  // Before the frame that shows the screen, so that a message never starts at the other place.
  useLayoutEffect(() => (visible ? lower() : undefined), [visible, lower]);
}

/** Shows the messages of the given controller (the root's), or of one of its own. */
export function SnackBarHost({
  controller: given,
  children,
}: {
  controller?: SnackBarController;
  children: ReactNode;
}) {
  const controller = useController(() => given ?? new SnackBarController());
  const { shown } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // How many visible screens asked for the lower place: a screen that replaces another may ask
  // before the other has let go.
  const [lowering, setLowering] = useState(0);
  const lower = useCallback(() => {
    setLowering((count) => count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setLowering((count) => count - 1);
    };
  }, []);
  return (
    <SnackBarContext.Provider value={controller.show}>
      <LowerSnackBarsContext.Provider value={lower}>{children}</LowerSnackBarsContext.Provider>
      <div
        className={lowering > 0 ? 'snack-host near-bottom' : 'snack-host'}
        role="status"
        aria-live="polite"
      >
        {shown.map((s) => (
          <div
            key={s.id}
            className={s.error ? 'snack-bar error' : 'snack-bar'}
            data-testid="snack-bar"
          >
            {s.message}
          </div>
        ))}
      </div>
    </SnackBarContext.Provider>
  );
}
