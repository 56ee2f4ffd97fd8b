import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

// Floating snack bars, ordinary or in the error style, each for its own duration.

export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarOptions {
  readonly error?: boolean;
  readonly durationMs?: number;
}

type ShowSnackBar = (message: string, options?: SnackBarOptions) => void;

const SnackBarContext = createContext<ShowSnackBar>(() => undefined);

export function useSnackBar(): ShowSnackBar {
  return useContext(SnackBarContext);
}

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly error: boolean;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const nextId = useRef(1);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const show = useCallback<ShowSnackBar>((message, options = {}) => {
    const id = nextId.current++;
    // One at a time, as on a phone: a new message replaces the one shown.
    setShown([{ id, message, error: options.error ?? false }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setShown((current) => current.filter((s) => s.id !== id));
    }, options.durationMs ?? SNACK_BAR_DEFAULT_MS);
    timers.current.add(timer);
  }, []);
  const value = useMemo(() => show, [show]);

  return (
    <SnackBarContext.Provider value={value}>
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
