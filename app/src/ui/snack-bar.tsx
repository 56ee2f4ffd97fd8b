import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ControllerBase } from '../core/controller';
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
  return (
    <SnackBarContext.Provider value={controller.show}>
      {children}
      <div className="snack-host" role="status" aria-live="polite">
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
